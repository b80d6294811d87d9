/*
 * Checks what a running server answers over HTTP: envelopes for failures and successes, refused
 * request shapes and sizes, cross-origin headers, the status route and the served UI. One server,
 * started with a temporary UI folder and an added feature that crashes on demand, is shared
 * through `t`. Requests that need exact control over path, body or headers go through `raw`, which
 * returns unparsed text, while the others use the harness calls that prefix the path and parse the
 * reply. Tests that need different settings start a server of their own and close it themselves,
 * since settings are handed over at start-up.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_PAGE_ORIGIN } from '../../common/rules.ts';
import { defineFeature } from '../context.ts';
import { startTestServer, type TestServer } from './harness.ts';

// A feature that fails the way a programming fault would, to see what the member gets.
const faultyModule = defineFeature({
  name: 'faulty',
  migrations: [],
  // The tests reach these routes under `/api/v1` and without a token.
  publicRoutes(app) {
    app.get('/test/crash', async () => {
      // The text holds both a recognisable phrase and something shaped like a stack line, so the
      // failure test can prove that neither reaches the client.
      throw new Error('secret internal detail at /srv/app.ts:12');
    });
    // An upload route that names no size limit of its own.
    app.post('/test/upload', async (request) => {
      const part = await request.file();
      // Replying with the byte count lets the limit test tell a complete upload from one that was
      // cut short. The route expects a file part in the form and does not handle a form without
      // one.
      return { data: { bytes: (await part!.toBuffer()).length } };
    });
  },
});

let t: TestServer;
/**
 * The folder is made while the module loads, and `beforeAll` fills it before the server is started
 * with it.
 */
const uiDir = mkdtempSync(join(tmpdir(), 'quillmere-ui-'));

beforeAll(async () => {
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Quillmere</title>');
  writeFileSync(join(uiDir, 'app.js'), 'console.log(1)');
  t = await startTestServer(
    { uiDir, clientVersion: '2.3.4', clientNotes: '修复了若干问题' },
    { extraModules: [faultyModule] },
  );
});
afterAll(async () => {
  await t?.close();
});

/**
 * Sends the request as given: the path is appended to the server's address without the `/api/v1`
 * prefix, and the body is not turned into JSON. That makes broken JSON, foreign content types and
 * UI paths possible. The caller parses the text.
 */
async function raw(method: string, path: string, init: RequestInit = {}) {
  const response = await fetch(t.url + path, { method, ...init });
  const text = await response.text();
  return { status: response.status, headers: response.headers, text };
}

describe('every failure is an envelope', () => {
  it.each([
    ['an unknown GET path', 'GET', '/api/v1/nothing/here', undefined, undefined, 404],
    ['an unknown POST path', 'POST', '/api/v1/nothing', '{}', 'application/json', 404],
    ['broken JSON', 'POST', '/api/v1/auth/login', '{"email":', 'application/json', 400],
    [
      'a body that is not an object',
      'POST',
      '/api/v1/auth/login',
      '[1,2]',
      'application/json',
      400,
    ],
    ['an unsupported body type', 'POST', '/api/v1/auth/login', '<email/>', 'application/xml', 415],
    [
      'a JSON body over 1 MB',
      'POST',
      '/api/v1/auth/login',
      JSON.stringify({ email: 'x'.repeat(1_100_000) }),
      'application/json',
      413,
    ],
    ['a crash', 'GET', '/api/v1/test/crash', undefined, undefined, 500],
  ])('%s', async (_name, method, path, body, type, status) => {
    // A row without a type sends no content-type header at all. The oversized row carries
    // 1,100,000 characters, just above the 1,048,576 bytes of 1 MB.
    const reply = await raw(method, path, { body, headers: type ? { 'content-type': type } : {} });
    expect(reply.status).toBe(status);
    // Parsing is a check in itself: an HTML page or plain text in place of the envelope throws
    // here.
    const envelope = JSON.parse(reply.text) as { data: unknown; message: string };
    expect(envelope.data).toBeNull();
    // One Chinese character is enough to pass; this tells a message written for members from an
    // English default of a library.
    expect(envelope.message).toMatch(/[\u4e00-\u9fff]/);
    expect(reply.text).not.toContain('secret internal detail');
    // Matches the shape of a stack line, such as `at /srv/app.ts:12` from the crash route.
    expect(reply.text).not.toMatch(/at .+:\d+/);
  });
});

describe('declared request shapes', () => {
  // Bodies are taken as sent: a value of the wrong kind is refused, never turned into text.
  it.each([
    ['an array body', '/auth/login', '[1,2]', '请求内容格式不正确'],
    ['a text body', '/auth/login', '"a@b.cd"', '请求内容格式不正确'],
    ['a number as the address', '/auth/login', '{"email":5,"password":"x"}', '邮箱格式不正确'],
    ['a list as the address', '/auth/login', '{"email":["a@b.cd"]}', '邮箱格式不正确'],
    ['true as the password', '/auth/login', '{"email":"a@b.cd","password":true}', '密码格式不正确'],
    ['an object as the token', '/auth/refresh', '{"refreshToken":{}}', '刷新令牌格式不正确'],
  ])('refuses %s with 400 and a Chinese message', async (_name, path, body, message) => {
    const reply = await raw('POST', '/api/v1' + path, {
      body,
      headers: { 'content-type': 'application/json' },
    });
    // Status and body are compared as one pair, so a failing row shows both at once.
    expect([reply.status, JSON.parse(reply.text)]).toEqual([400, { data: null, message }]);
  });

  // The bound is inclusive: 1,048,576 bytes pass and 1,048,577 are refused with 413.
  it.each([
    ['1 MB', 1024 * 1024, 200],
    ['one byte more', 1024 * 1024 + 1, 413],
  ])(
    'limits an upload route without a limit of its own to 1 MB, not the avatar’s 5 MB: %s',
    async (_name, size, status) => {
      const reply = await t.upload(
        '/test/upload',
        'file',
        new Uint8Array(size),
        'a.bin',
        'application/octet-stream',
        undefined,
        'POST',
      );
      // A refusal has null as its data, so the byte count falls back to null there; an accepted
      // upload must report its full size.
      expect([reply.status, reply.body.data?.bytes ?? null]).toEqual([
        status,
        status === 200 ? size : null,
      ]);
    },
  );

  it('refuses a repeated query parameter where one text is declared', async () => {
    const member = await t.registerMember();
    const reply = await t.api(
      'GET',
      '/user/search?keyword=a&keyword=b',
      undefined,
      member.accessToken,
    );
    expect([reply.status, reply.body.message]).toEqual([400, '请求参数不正确']);
  });
});

describe('every success is an envelope', () => {
  // Replies that have nothing to say leave `message` out: it is a text or absent, never null.
  it.each([
    ['the server status', 'GET', '/client/status', undefined, false],
    ['the profile', 'GET', '/user/profile', undefined, true],
    ['a user search', 'GET', '/user/search?keyword=%E7%AE%A1%E7%90%86', undefined, true],
    ['the article list', 'GET', '/blog/articles', undefined, true],
    ['the answers to the member', 'GET', '/blog/replies', undefined, true],
  ])('%s', async (_name, method, path, body, withToken) => {
    const member = await t.registerMember();
    const reply = await t.api(method, path, body, withToken ? member.accessToken : undefined);
    expect(reply.status).toBe(200);
    expect(reply.body.data).not.toBeNull();
    // Looks at the keys and not the values, so a `message` of null fails as well as any other
    // extra field.
    expect(Object.keys(reply.body).filter((key) => key !== 'data')).toEqual([]);
  });

  it('leaves it out of a renewal, an article, its comments and a saved comment too', async () => {
    const member = await t.registerMember();
    const renewed = await t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken });
    // The later calls use the renewed token, so the test also needs the renewal to yield one that
    // works.
    const token = renewed.body.data.accessToken as string;
    // The test creates no article and relies on the server's list holding at least one.
    const [first] = (await t.api('GET', '/blog/articles', undefined, token)).body.data as {
      slug: string;
    }[];
    const base = `/blog/articles/${encodeURIComponent(first!.slug)}`;
    // The awaits run in the order of the list, so the comment is saved before the comments are
    // read.
    const replies = [
      renewed,
      await t.api('GET', base, undefined, token),
      await t.api('POST', `${base}/comments`, { content: '写得很清楚' }, token),
      await t.api('GET', `${base}/comments`, undefined, token),
    ];
    expect(replies.map((reply) => [reply.status, 'message' in reply.body])).toEqual(
      replies.map(() => [200, false]),
    );
  });
});

describe('cross-origin calls', () => {
  it.each([DESKTOP_PAGE_ORIGIN, 'http://localhost:5173'])(
    'answers a preflight from origin %s',
    async (origin) => {
      // Browsers send a preflight without the token, so it has to succeed even on a route that
      // answers 401 to an unsigned request.
      const reply = await raw('OPTIONS', '/api/v1/user/profile', {
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
      expect(reply.status).toBe(204);
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      expect(reply.headers.get('access-control-allow-methods')).toContain('PUT');
      expect(reply.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'authorization',
      );
      // Browsers reject a wildcard origin combined with allowed credentials. The token travels in
      // the authorization header instead, which is why that header has to be among the allowed
      // ones.
      expect(reply.headers.get('access-control-allow-credentials')).toBeNull();
    },
  );

  it('marks ordinary replies, refusals included, as readable from other origins', async () => {
    const reply = await raw('GET', '/api/v1/user/profile', {
      headers: { origin: DESKTOP_PAGE_ORIGIN },
    });
    expect(reply.status).toBe(401);
    // Without this header a page could not read the 401 and would see only a failed request.
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    [DESKTOP_PAGE_ORIGIN, DESKTOP_PAGE_ORIGIN],
    ['null', null],
    ['https://evil.example', null],
  ])('lets a page of origin %s read the realtime endpoint: %s', async (origin, allowed) => {
    const reply = await raw('GET', '/ws/info', { headers: { origin } });
    expect(reply.status).toBe(200);
    // Unlike the API with its wildcard, this endpoint names the one allowed origin. For the others
    // the header is absent, which `get` reports as null; the reply is still 200, and it is the
    // browser that withholds it from the page.
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('server status and UI', () => {
  it('reports version and notes without a token', async () => {
    const reply = await t.api('GET', '/client/status');
    expect(reply.status).toBe(200);
    // The comparison is exact, including the order of the features, so announcing another one
    // means extending this list. Version and notes are the values given in `beforeAll`.
    expect(reply.body.data).toEqual({
      maintenance: false,
      version: '2.3.4',
      notes: '修复了若干问题',
      features: [
        'device-token',
        'comment-edit',
        'client-message-id',
        'read-sync',
        'friend-request-decline',
        'friend-request-sent',
        'block',
        'read-receipts',
        'typing',
        'message-edit',
        'message-search',
        'chat-images',
        'capped-totals',
      ],
    });
  });

  it('announces no additions when told not to, as a plain backend', async () => {
    const plain = await startTestServer({ announceFeatures: false });
    try {
      const reply = await plain.api('GET', '/client/status');
      expect(reply.status).toBe(200);
      // The empty list must match in length too, so a single announced feature fails this.
      expect(reply.body.data).toMatchObject({ maintenance: false, features: [] });
    } finally {
      // Runs even when an expectation fails; otherwise the extra server and its data folder would
      // stay behind.
      await plain.close();
    }
  });

  it('answers 503 with maintenance true while maintenance is on', async () => {
    const maintained = await startTestServer({ maintenance: true });
    try {
      const reply = await maintained.api('GET', '/client/status');
      expect(reply.status).toBe(503);
      // Here a refusal does carry data, unlike the failures above, so a client can tell
      // maintenance from another 503.
      expect(reply.body.data.maintenance).toBe(true);
      expect(reply.body.data).not.toHaveProperty('version');
      expect(reply.body.message).toBe('服务器维护中，请稍后重试');
    } finally {
      await maintained.close();
    }
  });

  it.each([
    ['/', 'text/html', 'Quillmere'],
    ['/app.js', 'javascript', 'console.log(1)'],
  ])('serves the built UI at %s', async (path, type, content) => {
    // Uses `raw` because `t.api` would put `/api/v1` in front of these paths.
    const reply = await raw('GET', path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain(type);
    expect(reply.text).toContain(content);
  });

  it('mounts the realtime endpoint at /ws', async () => {
    const reply = await raw('GET', '/ws/info');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toHaveProperty('websocket', true);
  });
});
