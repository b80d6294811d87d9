// The project's own commands as a person runs them: `npm start`, `npm run admin -- reset-password`
// and `npm run mailbox`.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * One folder for the whole run: the server, `reset-password` and `mailbox` are separate processes
 * that meet only through the data in it. It has to exist at module load, because the `it.each`
 * table below calls `freshEnv` while tests are still being collected, before `beforeAll`.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-commands-'));

/** The environment of a fresh machine: no administrator password, no request log setting. */
function freshEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Later entries win, so `extra` can replace DATA_DIR, as the case of the folder without a
  // database does. Port 0 lets the system pick a free port, which is why the address is read from
  // the output later. The deletions come last so that values from the developer's shell cannot
  // leak in.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: '0', ...extra };
  for (const name of ['QUILLMERE_ADMIN_PASSWORD', 'QUILLMERE_REQUEST_LOG', 'QUILLMERE_QUIET']) {
    delete env[name];
  }
  return env;
}

/** Runs a command to its end; its whole output. */
function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output: string }> {
  // A non-zero exit code resolves like any other, so that the refusal cases can check it.
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // 'close' fires after both output streams have ended, while 'exit' may come with text still
    // unread, so the output is complete here.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** The value after `label` in a framed line of the output. */
function framed(output: string, label: string): string {
  const line = output.split('\n').find((row) => row.startsWith('│') && row.includes(label));
  if (!line) throw new Error(`no framed line with "${label}" in:\n${output}`);
  // For `│ Password: abc   │` and the label `Password:` the slice leaves ` abc   │`; the border
  // goes next, then the padding, giving `abc`.
  return line
    .slice(line.indexOf(label) + label.length)
    .replace(/│\s*$/, '')
    .trim();
}

async function signIn(url: string, email: string, password: string) {
  const response = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // The body is parsed whatever the status, so a refused sign-in must answer JSON too. The cast
  // checks nothing: read `data` only after a sign-in that succeeded.
  return {
    status: response.status,
    body: (await response.json()) as { data: { accessToken: string } },
  };
}

let server: ChildProcess;
let startOutput = '';
let url = '';

beforeAll(async () => {
  // Node runs the script directly, without npm in between, so the SIGTERM in `afterAll` reaches
  // the server process itself.
  server = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: projectRoot,
    env: freshEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // These listeners are attached before `check`, and listeners run in that order, so `check` sees
  // `startOutput` with the newest chunk already added.
  server.stdout!.on('data', (chunk: Buffer) => (startOutput += chunk.toString()));
  server.stderr!.on('data', (chunk: Buffer) => (startOutput += chunk.toString()));
  // The UI may be built first on a fresh checkout; the box closes the start-up output.
  await new Promise<void>((resolve, reject) => {
    // Ten seconds less than the hook's own limit, so a start that hangs fails with the output
    // collected so far.
    const deadline = setTimeout(
      () => reject(new Error(`npm start did not finish:\n${startOutput}`)),
      170_000,
    );
    const check = () => {
      if (/└─+┘/.test(startOutput)) {
        clearTimeout(deadline);
        server.stdout!.off('data', check);
        resolve();
      }
    };
    server.stdout!.on('data', check);
    // This listener stays attached after start-up; by then the promise is settled, so the later
    // shutdown rejects nothing.
    server.on('exit', () => reject(new Error(`npm start ended:\n${startOutput}`)));
  });
  url = /Open (http:\/\/\S+?)\/ in your browser/.exec(startOutput)![1]!;
}, 180_000);

afterAll(async () => {
  if (server && server.exitCode === null) {
    // Listen before sending the signal, and wait for the end, so that the folder is not removed
    // under a server that still writes to it.
    const ended = new Promise((resolve) => server.on('exit', resolve));
    server.kill('SIGTERM');
    await ended;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('ends with the first password in a box, and it signs the administrator in', async () => {
    const lines = startOutput.trimEnd().split('\n');
    expect(lines.at(-1)).toMatch(/^└─+┘$/);
    const email = framed(startOutput, 'Administrator:');
    const password = framed(startOutput, 'Password:');
    const signedIn = await signIn(url, email, password);
    expect(signedIn.status).toBe(200);
  });

  it('logs requests to a file in the data folder, not to the terminal', async () => {
    const before = startOutput;
    await fetch(`${url}/api/v1/client/status?probe=1`);
    const logFile = join(dataDir, 'requests.log');
    const deadline = Date.now() + 5_000;
    // The log line may land after the response, hence the polling for up to five seconds. The
    // status must directly follow the path, so a line that kept `?probe=1` would not match.
    while (!(existsSync(logFile) && readFileSync(logFile, 'utf8').includes('/client/status 200'))) {
      if (Date.now() > deadline) throw new Error('the request never reached the log file');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(startOutput).toBe(before);
    expect(startOutput).toContain(`Request log: ${logFile}`);
  });
});

describe('npm run admin -- reset-password', () => {
  it('sets a new password, prints it once and ends the old sessions', async () => {
    // The start-up password still works here because no earlier test changes it. After this test
    // the one in `startOutput` is stale, so a new test that signs in with it belongs above.
    const email = framed(startOutput, 'Administrator:');
    const first = framed(startOutput, 'Password:');
    const session = await signIn(url, email, first);
    const reset = await run(
      'npm',
      ['run', '--silent', 'admin', '--', 'reset-password'],
      freshEnv(),
    );
    expect(reset.code).toBe(0);
    expect(reset.output).toContain(`Data folder: ${dataDir}`);
    const fresh = framed(reset.output, 'New password (shown only now):');
    // Splitting on the password gives two pieces exactly when it occurs once.
    expect(reset.output.split(fresh)).toHaveLength(2);

    const profile = await fetch(`${url}/api/v1/user/profile`, {
      headers: { authorization: `Bearer ${session.body.data.accessToken}` },
    });
    // The token issued before the reset and the old password must both be refused with 401, and
    // only the new password gets 200.
    const [withOld, withNew] = [await signIn(url, email, first), await signIn(url, email, fresh)];
    expect([profile.status, withOld.status, withNew.status]).toEqual([401, 401, 200]);
  }, 60_000);

  // Wrong usage exits with 2, a missing database with 1. The folder `empty` is only a path below
  // the data folder; nothing here creates it.
  it.each([
    ['an unknown command', ['nothing'], freshEnv(), 2, /Usage: npm run admin -- reset-password/],
    [
      'a data folder without a database',
      ['reset-password'],
      freshEnv({ DATA_DIR: join(dataDir, 'empty') }),
      1,
      /No database in the data folder .*empty/,
    ],
  ])(
    'refuses %s',
    async (_name, args, env, code, message) => {
      const result = await run('npm', ['run', '--silent', 'admin', '--', ...args], env);
      expect(result.code).toBe(code);
      expect(result.output).toMatch(message);
    },
    60_000,
  );
});

describe('npm run mailbox', () => {
  it('reads the data folder the server reads, and says which', async () => {
    const result = await run('npm', ['run', '--silent', 'mailbox'], freshEnv());
    expect(result.code).toBe(0);
    expect(result.output).toContain(`Data folder (DATA_DIR, as the server reads it): ${dataDir}`);
    expect(result.output).toContain(join(dataDir, 'mailbox.jsonl'));
  }, 60_000);
});
