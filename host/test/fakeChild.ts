// A child process that tests drive by hand: they make it fail, exit or die by a signal.
import { EventEmitter } from 'node:events';
import type { ShellChildProcess, SpawnOptions, Spawner } from '../shell.js';

export class FakeChild extends EventEmitter implements ShellChildProcess {
  readonly pid = 4242;
  readonly killedWith: (NodeJS.Signals | undefined)[] = [];

  constructor(
    readonly command: string,
    readonly args: string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }

  kill(signal?: NodeJS.Signals): boolean {
    this.killedWith.push(signal);
    return true;
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit('exit', code, signal);
  }

  fail(message: string): void {
    this.emit('error', new Error(message));
  }
}

/** A spawner that records every start and hands out fake children. */
export function fakeSpawner(): { spawn: Spawner; children: FakeChild[] } {
  const children: FakeChild[] = [];
  const spawn: Spawner = (command, args, options) => {
    const child = new FakeChild(command, args, options);
    children.push(child);
    return child;
  };
  return { spawn, children };
}
