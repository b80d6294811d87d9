// A local community server in a child process, for browser tests that need a server of their
// own: one they stop and start again, or one with other settings.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './support.ts';

const root = join(import.meta.dirname, '..');

/** A local community server in a child process, on its own port and data folder. */
export class OwnServer {
  readonly url: string;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'quillmere-e2e-own-'));
  private child: ChildProcess | null = null;

  constructor(
    private readonly port: number,
    private readonly env: Record<string, string>,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      stdio: 'ignore',
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        UI_DIR: process.env.UI_DIR || join(root, 'dist', 'ui'),
        QUILLMERE_ADMIN_EMAIL: ADMIN_EMAIL,
        QUILLMERE_ADMIN_PASSWORD: ADMIN_PASSWORD,
        QUILLMERE_QUIET: '1',
        ...this.env,
      },
    });
    await expect
      .poll(
        async () => {
          try {
            return (await fetch(`${this.url}/api/v1/client/status`)).status;
          } catch {
            return 0;
          }
        },
        { timeout: 30_000 },
      )
      .toBe(200);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
