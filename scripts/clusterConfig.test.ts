/*
 * Checks the generated nginx configuration first as text, then with nginx's own syntax test, and
 * last by running nginx in front of three small HTTP servers that echo what they receive. The text
 * tests share one configuration and cut it into blocks and directives before comparing. Tests that
 * need nginx are skipped where it is not installed, and they work in temporary folders that they
 * remove afterwards. The cluster's command line is tested at the end, without starting anything.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PICTURE_MAX_BYTES } from '../common/pictures.ts';
import { ClusterArgsError, parseClusterArgs } from './clusterArgs.ts';
import {
  ANY_UPSTREAM,
  balancerConfig,
  DEPLOY_EXAMPLE,
  REALTIME_UPSTREAM,
  SESSION_VARIABLE,
  standaloneNginxConfig,
  type BalancerOptions,
} from './clusterConfig.ts';
import { freePort, httpAnswers, nginxProgram, waitUntil } from './clusterTools.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The values are chosen to be told apart: 45 and 17 show which time-out reaches which directive,
 * and the IPv6 host shows that an address with colons gets its brackets.
 */
const three: BalancerOptions = {
  upstreams: [
    { host: '127.0.0.1', port: 9101 },
    { host: '10.0.0.7', port: 9102 },
    { host: '::1', port: 9103 },
  ],
  listenPort: 8456,
  requestTimeoutSeconds: 45,
  idleTimeoutSeconds: 17,
};

/** The text between `<opening> {` and its closing brace. */
function block(config: string, opening: string): string {
  const start = config.indexOf(`${opening} {`);
  expect(start, `no block "${opening}"`).toBeGreaterThanOrEqual(0);
  // Inner blocks raise the depth, so only the brace that brings it back to 0 ends the slice.
  // Braces in comments count too and have to be balanced.
  let depth = 0;
  for (let index = config.indexOf('{', start); index < config.length; index++) {
    if (config[index] === '{') depth++;
    if (config[index] === '}' && --depth === 0) return config.slice(start, index + 1);
  }
  throw new Error(`block "${opening}" is not closed`);
}

/** The directives of a block, comments left out. */
function directives(text: string): string[] {
  // The opening line stays as entry 0, and the lines of nested blocks are kept as well.
  return text
    .split('\n')
    .map((line) => line.replace(/#.*$/, '').trim())
    .filter(Boolean);
}

describe('the balancer configuration', () => {
  // Built once while the tests are collected; they only read it.
  const config = balancerConfig(three);

  it('lists every instance in both upstreams, the realtime one hashed on the SockJS session', () => {
    const servers = ['127.0.0.1:9101', '10.0.0.7:9102', '[::1]:9103'];
    for (const [name, method] of [
      [ANY_UPSTREAM, 'least_conn;'],
      [REALTIME_UPSTREAM, `hash $${SESSION_VARIABLE} consistent;`],
    ] as const) {
      const lines = directives(block(config, `upstream ${name}`));
      // The balancing method comes before keepalive, as nginx requires.
      expect(lines[1]).toBe(method);
      // The second word has to equal the bare address, so a server line needs a parameter after
      // it; otherwise the semicolon would stick to the address. The order of the instances counts
      // too.
      expect(
        lines.filter((line) => line.startsWith('server ')).map((l) => l.split(' ')[1]),
      ).toEqual(servers);
    }
  });

  it('takes the session id out of every SockJS session path into the hash key', () => {
    const location = config.match(/location ~ (\S+) \{/);
    expect(location).not.toBeNull();
    // The pattern nginx uses is run here as a JavaScript one, so it has to keep to syntax both
    // understand. The group is renamed to give the checks a fixed name.
    const pattern = new RegExp(location![1]!.replace(`?<${SESSION_VARIABLE}>`, '?<session>'));
    for (const transport of ['websocket', 'xhr', 'xhr_send', 'xhr_streaming', 'eventsource']) {
      expect(pattern.exec(`/ws/123/a1b2c3d4/${transport}`)?.groups?.session).toBe('a1b2c3d4');
    }
    // nginx matches a location without the query string, but this check includes it, so the
    // pattern must accept text after the transport.
    expect(pattern.exec('/ws/123/a1b2c3d4/jsonp?c=cb')?.groups?.session).toBe('a1b2c3d4');
    // These paths have no session to hash on. The last one has the right shape further in, so the
    // pattern must be tied to the start of the path.
    for (const sessionless of ['/ws/info', '/ws/websocket', '/ws/iframe.html', '/api/v1/ws/1/2/']) {
      expect(pattern.test(sessionless)).toBe(false);
    }
    const sessions = directives(block(config, `location ~ ${location![1]}`));
    expect(sessions).toContain(`proxy_pass http://${REALTIME_UPSTREAM};`);
  });

  it('upgrades web sockets and streams unbuffered on /ws and the assistant', () => {
    const realtime = [
      block(config, `location ~ ${config.match(/location ~ (\S+) \{/)![1]}`),
      block(config, 'location /ws'),
    ];
    for (const location of realtime) {
      const lines = directives(location);
      expect(lines).toContain('proxy_set_header Upgrade $http_upgrade;');
      expect(lines).toContain('proxy_set_header Connection $quillmere_connection;');
      expect(lines).toContain('proxy_buffering off;');
      // A missing directive makes this NaN, which fails the comparison below instead of passing
      // unnoticed.
      const readTimeout = Number(/proxy_read_timeout (\d+)s;/.exec(location)?.[1]);
      // Above SockJS's 25 s heartbeat frames, so an open channel is never cut.
      expect(readTimeout).toBeGreaterThan(25);
    }
    expect(directives(block(config, 'location /api/v1/ai/'))).toContain('proxy_buffering off;');
    expect(directives(block(config, 'location /'))).not.toContain('proxy_buffering off;');
  });

  it('sets the forwarded headers in every location', () => {
    // nginx passes proxy_set_header lines down from the server block only to a location that sets
    // none itself. One that adds Upgrade would lose the others, so each location is checked for
    // the full set.
    const locations = config.match(/location [^{]+\{/g)!;
    expect(locations).toHaveLength(4);
    for (const opening of locations) {
      // Cuts off the " {" that block adds again.
      const lines = directives(block(config, opening.slice(0, -2)));
      expect(lines).toEqual(
        expect.arrayContaining([
          'proxy_set_header Host $http_host;',
          'proxy_set_header X-Forwarded-For $remote_addr;',
          'proxy_set_header X-Forwarded-Proto $scheme;',
        ]),
      );
    }
  });

  it("listens on the given port with the instances' body limit and time-outs", () => {
    const server = directives(block(config, 'server'));
    expect(server).toContain('listen 8456;');
    // The limit must leave room for more than the largest picture itself, yet stay under twice its
    // size.
    const bodyKib = Number(/client_max_body_size (\d+)k;/.exec(config)?.[1]);
    expect(bodyKib * 1024).toBeGreaterThan(PICTURE_MAX_BYTES);
    expect(bodyKib * 1024).toBeLessThan(2 * PICTURE_MAX_BYTES);
    expect(server).toEqual(
      expect.arrayContaining([
        'client_header_timeout 30s;',
        'client_body_timeout 17s;',
        'proxy_read_timeout 45s;',
        'proxy_send_timeout 17s;',
      ]),
    );
  });

  // nginx does not accept an upstream without servers.
  it('refuses an empty instance list', () => {
    expect(() => balancerConfig({ ...three, upstreams: [] })).toThrow(/at least one/);
  });

  it('is what deploy/nginx/quillmere.conf holds for the example', () => {
    // The comparison covers comments and white space, so a change to the generated text or to the
    // example needs the same change in the committed file.
    const committed = readFileSync(join(root, 'deploy/nginx/quillmere.conf'), 'utf8');
    expect(committed).toBe(balancerConfig(DEPLOY_EXAMPLE));
  });

  // Looked up during collection, because skipIf needs the answer before any test runs.
  const nginx = nginxProgram();
  it.skipIf(nginx === null)('passes nginx -t as a whole file with its own run folder', () => {
    const runDir = mkdtempSync(join(tmpdir(), 'quillmere-nginx-test-'));
    try {
      const file = join(runDir, 'nginx.conf');
      writeFileSync(file, standaloneNginxConfig({ ...three, runDir }));
      // The -p and -e options keep relative paths and the error log inside the run folder. nginx
      // writes the result of -t to stderr, even on success.
      const result = spawnSync(
        nginx!,
        ['-t', '-c', file, '-p', runDir, '-e', join(runDir, 'e.log')],
        {
          encoding: 'utf8',
        },
      );
      expect(result.stderr).toContain('test is successful');
      // Its temporary folders are made in the run folder, not in the system's.
      expect(existsSync(join(runDir, 'client_body'))).toBe(true);
    } finally {
      rmSync(runDir, { recursive: true, force: true });
    }
  });
});

/** GET through nginx: which backend answered, and the headers it was given. */
function fetchVia(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ backend: string; seen: Record<string, string> }>((done, fail) => {
    const call = request({ host: '127.0.0.1', port, path, headers }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (body += chunk));
      reply.on('end', () => done(JSON.parse(body)));
    });
    call.once('error', fail);
    call.end();
  });
}

describe.skipIf(nginxProgram() === null)('nginx running the configuration', () => {
  it('keeps each SockJS session on one instance, spreads other requests and forwards the client', async () => {
    const backends: Server[] = [];
    const ports: number[] = [];
    for (const name of ['a', 'b', 'c']) {
      const backend = createServer((req, reply) => {
        reply.setHeader('content-type', 'application/json');
        reply.end(JSON.stringify({ backend: name, seen: req.headers }));
      });
      // Port 0 lets the system choose, and the number can be read only once the server listens.
      await new Promise<void>((ready) => backend.listen(0, '127.0.0.1', ready));
      backends.push(backend);
      ports.push((backend.address() as { port: number }).port);
    }
    const runDir = mkdtempSync(join(tmpdir(), 'quillmere-nginx-run-'));
    const listenPort = await freePort();
    const file = join(runDir, 'nginx.conf');
    // The later fields replace the port and upstreams of the shared options; the time-outs stay.
    writeFileSync(
      file,
      standaloneNginxConfig({
        ...three,
        runDir,
        listenPort,
        upstreams: ports.map((port) => ({ host: '127.0.0.1', port })),
      }),
    );
    // This process must itself remain the running nginx, since the cleanup signals it and waits
    // for its exit.
    const nginx = spawn(nginxProgram()!, ['-c', file, '-p', runDir, '-e', join(runDir, 'e.log')], {
      stdio: 'ignore',
    });
    try {
      // The path goes through to a backend, so a true answer shows that nginx both listens and
      // forwards.
      expect(await waitUntil(() => httpAnswers(listenPort, '/'), { timeoutMs: 10_000 })).toBe(true);
      const sessions = Array.from({ length: 12 }, (_, index) => `session${index}x`);
      const chosen = new Set<string>();
      for (const session of sessions) {
        // The number segment is the same within a session: session0x has 9 characters and gives
        // /ws/109/session0x/xhr, session10x gives 110. Ten sessions share 109, so that segment
        // does not tell them apart.
        const answers = await Promise.all(
          ['xhr', 'xhr_send', 'xhr_streaming', 'eventsource', 'jsonp?c=f', 'xhr'].map((transport) =>
            fetchVia(listenPort, `/ws/${100 + session.length}/${session}/${transport}`),
          ),
        );
        expect(new Set(answers.map((answer) => answer.backend)).size).toBe(1);
        chosen.add(answers[0]!.backend);
      }
      // Twelve sessions do not all land on one of three instances.
      expect(chosen.size).toBeGreaterThan(1);

      const api = await Promise.all(
        Array.from({ length: 9 }, () => fetchVia(listenPort, '/api/v1/client/status')),
      );
      // Only a spread over more than one backend is asserted, because the exact shares depend on
      // timing.
      expect(new Set(api.map((answer) => answer.backend)).size).toBeGreaterThan(1);

      // The client sends a forwarded address of its own. nginx has to replace it with the
      // connection's address; appending would leave both in the header.
      const { seen } = await fetchVia(listenPort, '/api/v1/user/profile', {
        'x-forwarded-for': '203.0.113.9',
      });
      expect(seen['x-forwarded-for']).toBe('127.0.0.1');
      expect(seen['x-forwarded-proto']).toBe('http');
      // The port shows that the Host header is passed on whole; nginx's $host would drop it.
      expect(seen.host).toBe(`127.0.0.1:${listenPort}`);
    } finally {
      nginx.kill('SIGTERM');
      // nginx has its log and temporary files in the run folder, so it must be gone before the
      // folder is removed.
      await new Promise((stopped) => nginx.once('exit', stopped));
      for (const backend of backends) backend.close();
      rmSync(runDir, { recursive: true, force: true });
    }
  });
});

describe('the cluster command line', () => {
  it.each([
    [[], { instances: 3, port: 8088, database: null, redis: null }],
    [['5'], { instances: 5, port: 8088 }],
    [['--instances', '2', '--port=9000'], { instances: 2, port: 9000 }],
    [
      ['--database', 'postgresql://u@h/db?host=/run/pg', '--redis=redis://h:1'],
      { database: 'postgresql://u@h/db?host=/run/pg', redis: 'redis://h:1' },
    ],
    [['--print-config', '4'], { printConfig: true, instances: 4 }],
  ])('reads %j', (argv, expected) => {
    // Only the listed fields are compared, so a row names just what its arguments change; the
    // empty row covers the defaults.
    expect(parseClusterArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [['0'], /from 1 to 32/],
    [['--instances', '33'], /from 1 to 32/],
    [['--port'], /--port must be/],
    [['--database', 'mysql://h/db'], /postgres:\/\/ or postgresql:\/\//],
    [['--redis', 'http://h'], /redis:\/\//],
    [['3', '4'], /Unknown argument "4"/],
    [['--verbose'], /Unknown argument/],
  ])('refuses %j', (argv, message) => {
    // The class is checked apart from the text because cluster.ts prints the usage for this class
    // alone.
    expect(() => parseClusterArgs(argv)).toThrow(ClusterArgsError);
    expect(() => parseClusterArgs(argv)).toThrow(message);
  });
});
