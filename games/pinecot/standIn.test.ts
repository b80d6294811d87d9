import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const build = fileURLToPath(new URL('./DemoGame/Build/', import.meta.url));
const standIns = [
  ['Linux', join(build, 'linux', 'Pinecot.x86_64')],
  ['macOS', join(build, 'Pinecot.app', 'Contents', 'MacOS', 'Pinecot')],
];
const folder = mkdtempSync(join(tmpdir(), 'pinecot-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Runs the stand-in until its log shows the start, then sends `signal`; resolves with the exit. */
function runUntil(executable: string, log: string, signal: NodeJS.Signals) {
  const child = spawn(
    executable,
    ['-screen-fullscreen', '1', '-window-mode', 'borderless', '-logFile', log],
    {
      cwd: folder,
      stdio: 'ignore',
    },
  );
  // Listens from the moment of the spawn, so an exit during the wait for the log is not lost. The
  // inner `signal` is the one that ended the process, not the one to send.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, exited, stop: () => child.kill(signal) };
}

/**
 * A log that does not exist yet counts as empty, since the child creates it in its own time.
 * setImmediate yields between reads so that timers and child events still run.
 */
async function waitForLog(log: string, text: string): Promise<string> {
  for (;;) {
    let content: string;
    try {
      content = readFileSync(log, 'utf8');
    } catch {
      content = '';
    }
    if (content.includes(text)) return content;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe.skipIf(process.platform === 'win32').each(standIns)(
  'the %s stand-in',
  (_system, executable) => {
    it('is executable', () => {
      // Owner, group and others all need the execute bit: mode 0o755 masks to 0o111 and passes,
      // 0o744 masks to 0o100 and fails.
      expect(statSync(executable).mode & 0o111).toBe(0o111);
    });

    it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
      'logs its start and quits with code 0 on %s',
      async (signal) => {
        const log = join(folder, `${_system}-${signal}.log`);
        const game = runUntil(executable, log, signal);
        const started = await waitForLog(log, 'started');
        expect(started).toContain('fullscreen 1, window mode borderless');
        game.stop();
        // Code 0 with a null signal means the program handled the signal and exited by itself; one
        // killed by it would report a null code and the signal's name.
        await expect(game.exited).resolves.toEqual({ code: 0, signal: null });
        expect(readFileSync(log, 'utf8')).toContain(`quit (${signal})`);
      },
    );
  },
);
