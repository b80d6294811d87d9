// Starts the stand-in game through the real launcher and Node's child_process.
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { GameLauncher } from './games.js';
import { gameExecutable } from './locations.js';
import { nodeFiles, nodeSpawn } from './nodeProcess.js';
import type { Spawner } from './shell.js';
import type { Timers } from './window.js';

const repository = fileURLToPath(new URL('..', import.meta.url));
/**
 * `mkdtempSync` adds a random ending, so parallel runs never share a log. Inside it each launching
 * test uses a folder of its own.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quillmere-games-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Timers that fire only when the test says so, so readiness comes after the game has started. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    setTimeout: (callback) => {
      next += 1;
      pending.set(next, callback);
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  const fireAll = () => {
    // The spread copies the entries first: a `Map` being iterated also visits entries added on the
    // way, so a timer set by a callback would otherwise fire in the same pass.
    for (const [handle, callback] of [...pending]) {
      pending.delete(handle);
      callback();
    }
  };
  return { timers, fireAll };
}

/**
 * `on` returns the child itself, so the launcher receives the real process while `exits` records
 * how it ended.
 */
function recordingSpawner() {
  const exits: { code: number | null; signal: NodeJS.Signals | null }[] = [];
  const spawn: Spawner = (command, args, options) =>
    nodeSpawn(command, args, options).on(
      'exit',
      (code, signal) => void exits.push({ code, signal }),
    );
  return { spawn, exits };
}

// The cases rest on POSIX signals and the execute permission bit, which Windows does not offer in
// this form.
describe.skipIf(process.platform === 'win32')('the stand-in game through the launcher', () => {
  const executable = gameExecutable({
    platform: process.platform,
    installed: false,
    appPath: repository,
    resourcesPath: join(repository, 'resources'),
  });

  it('starts with its log in the log folder, counts as started, and quits with code 0', async () => {
    // Neither level exists yet, so the log can appear only if the parent folders are created too.
    const logFolder = join(scratch, 'logs', 'nested');
    const log = join(logFolder, 'pinecot.log');
    const { timers, fireAll } = manualTimers();
    const { spawn, exits } = recordingSpawner();
    const launcher = new GameLauncher({
      platform: process.platform,
      executable,
      logFolder,
      spawn,
      files: nodeFiles,
      timers,
    });

    expect(launcher.status()).toMatchObject({ available: true, running: false });
    const answer = launcher.launch();
    // `readFileSync` throws until the log exists; `waitFor` retries on that as well as on a failed
    // match. `answer` is awaited only after `fireAll`, because the manual timers hold readiness
    // back until then.
    await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toContain('started'), {
      timeout: 10_000,
    });
    expect(readFileSync(log, 'utf8')).toContain('fullscreen 1, window mode borderless');
    fireAll();
    await expect(answer).resolves.toEqual({ ok: true, message: '游戏已启动' });
    expect(launcher.status()).toMatchObject({
      running: true,
      message: 'Pinecot运行中，请切换到游戏窗口。',
    });

    launcher.stop();
    // Code 0 with a null signal shows that the game handled SIGTERM and exited by itself. A
    // process ended by the signal would give a null code and `'SIGTERM'`.
    await vi.waitFor(() => expect(exits).toEqual([{ code: 0, signal: null }]), { timeout: 10_000 });
    expect(readFileSync(log, 'utf8')).toContain('quit (SIGTERM)');
    expect(launcher.status()).toEqual({
      available: true,
      running: false,
      message: '游戏已就绪，点击进入将全屏启动Pinecot。',
    });
  });

  it('a game that ends before it counts as started is reported with its exit code', async () => {
    const logFolder = join(scratch, 'early');
    // `fireAll` is left out, so no timer can count the game as started before it exits.
    const { timers } = manualTimers();
    const { spawn } = recordingSpawner();
    const launcher = new GameLauncher({
      platform: process.platform,
      executable,
      logFolder,
      spawn,
      files: nodeFiles,
      timers,
    });
    const answer = launcher.launch();
    await vi.waitFor(
      () => expect(readFileSync(join(logFolder, 'pinecot.log'), 'utf8')).toContain('started'),
      {
        timeout: 10_000,
      },
    );
    // The signal goes straight to the child instead of through `stop()`, so the launcher has not
    // asked for this exit. Even code 0 is then a failure.
    launcher.child?.kill('SIGINT');
    await expect(answer).resolves.toEqual({
      ok: false,
      message: '游戏意外退出（0），请检查日志 pinecot.log。',
    });
    expect(launcher.lastError).toBe('游戏意外退出（0），请检查日志 pinecot.log。');
  });

  it('a file without the execute permission counts as missing', () => {
    const copy = join(scratch, 'Pinecot.x86_64');
    copyFileSync(executable, copy);
    // 0o644 grants reading and writing only: `isFile()` still holds, but `accessSync` with `X_OK`
    // throws, and `isUsable` turns that into false.
    chmodSync(copy, 0o644);
    const launcher = new GameLauncher({
      platform: 'linux',
      executable: copy,
      logFolder: scratch,
      spawn: nodeSpawn,
      files: nodeFiles,
    });
    expect(launcher.status()).toEqual({
      available: false,
      running: false,
      message: '此版本未包含可运行的 Linux Unity 游戏。请安装含Pinecot的对应平台版本。',
    });
  });
});
