// Limits of the HTTP layer: time-outs, the connection cap, envelope replies for requests the
// parser or router refuses, and the promised numbers of every rate limit.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBlogRepository } from '../blog/blogRepository.ts';
import { connectionCapFor, openFileLimit } from '../http/connectionLimits.ts';
import { MALFORMED_UPLOAD } from '../http/errorReplies.ts';
import { befriend } from './friends.ts';
import { startTestServer, until, type ApiReply, type TestServer } from './harness.ts';

let t: TestServer;
let token: string;

beforeAll(async () => {
  // Short times keep the tests quick, as these waits pass in real time and not on the movable
  // clock. The two values lie far enough apart for the moment of closing to tell which one ended a
  // connection.
  t = await startTestServer({ idleTimeoutSeconds: 1, requestTimeoutSeconds: 3 });
  token = (await t.registerMember()).accessToken;
});
afterAll(async () => {
  await t?.close();
});

interface RawExchange {
  /** Everything the server sent before it closed the connection. */
  received: string;
  /** Milliseconds from the first byte sent to the close. */
  closedAfterMs: number;
}

/** Opens a raw connection, lets `drive` write to it, and waits (with a deadline) for the close. */
function exchange(drive: (socket: Socket) => void, deadlineMs = 8_000): Promise<RawExchange> {
  const { port } = t.server;
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const started = Date.now();
    let received = '';
    // If the server never closes, the promise is rejected here with a clear reason. The `close`
    // that follows the destroy calls `resolve` too late to change that.
    const deadline = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open for ${deadlineMs} ms`));
    }, deadlineMs);
    // Decoding in the stream keeps a Chinese character intact when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // A reset connection emits `error`, which would be thrown if nothing listened. Nothing needs
    // doing here, because `close` follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(deadline);
      resolve({ received, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => drive(socket));
  });
}

/**
 * Splits a raw reply at the first blank line; the 4 skips the two line breaks of that separator. A
 * reply starting with `HTTP/1.1 408` gives status 408, and text without a status line gives 0. The
 * body must be plain JSON, not chunked: an empty reply makes `JSON.parse` throw, which fails the
 * test.
 */
function envelopeOf(received: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
  const body = received.slice(received.indexOf('\r\n\r\n') + 4);
  return { status, body: JSON.parse(body) as unknown };
}

describe('time-outs', () => {
  it.each([
    [
      'a JSON body that stops half-way',
      'POST /api/v1/auth/login',
      'application/json',
      '{"email":"a@b.cd",',
    ],
    [
      'an upload that stops half-way',
      'PUT /api/v1/user/avatar',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    ],
  ])('closes %s after the idle time', async (_name, request, type, start) => {
    // The headers promise 100,000 bytes, but only the start of the body is written and then
    // nothing more. The server is left waiting for the rest, which is what the idle time has to
    // end.
    const result = await exchange((socket) => {
      socket.write(
        `${request} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${type}\r\nContent-Length: 100000\r\n\r\n${start}`,
      );
    });
    // Closed by the idle time (1 s), well before the request time (3 s) would end it.
    expect(result.closedAfterMs).toBeGreaterThanOrEqual(900);
    expect(result.closedAfterMs).toBeLessThan(2_500);
    // The idle time closes the connection without any reply, unlike the request time in the next
    // test, which answers first.
    expect(result.received).toBe('');
  });

  it('closes a request that trickles in a byte at a time after the request time', async () => {
    // Declared outside the callback so that it can still be cleared once the exchange is over.
    let timer: ReturnType<typeof setInterval> | undefined;
    const result = await exchange((socket) => {
      socket.write(
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
      );
      // Often enough that the idle time never runs out.
      timer = setInterval(() => socket.writable && socket.write(' '), 200);
      // Stops the writing as soon as the connection is gone, also when the exchange fails on its
      // deadline and the line after it is never reached.
      socket.on('close', () => clearInterval(timer));
    });
    clearInterval(timer);
    // One byte every 200 ms makes about 15 bytes in 3 seconds, far from the promised 100,000, so
    // only the request time can end this. The bound sits 100 ms below 3 seconds to allow for timer
    // inaccuracy.
    expect(result.closedAfterMs).toBeGreaterThanOrEqual(2_900);
    expect(envelopeOf(result.received)).toEqual({
      status: 408,
      body: { data: null, message: '请求超时，请重试' },
    });
  });
});

describe('replies of the parser and the router', () => {
  it('answers headers over the size limit with the envelope', async () => {
    // The padding alone is 20,000 characters, above Node's usual 16 KB for headers. A raw socket
    // shows exactly what is sent before the connection closes.
    const result = await exchange((socket) => {
      socket.write(
        `GET /api/v1/client/status HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`,
      );
    });
    expect(envelopeOf(result.received)).toEqual({
      status: 431,
      body: { data: null, message: '请求头过大' },
    });
  });

  it.each([
    ['a broken percent-encoding', '/api/v1/blog/articles/%E0%A4%A', 400, '请求地址格式不正确'],
    ['a lone percent sign', '/api/v1/blog/images/%', 400, '请求地址格式不正确'],
    ['a parameter over the limit', `/api/v1/blog/articles/${'a'.repeat(600)}`, 414, '请求地址过长'],
  ])('answers %s with the envelope', async (_name, path, status, message) => {
    // `fetch` passes incomplete percent signs on unchanged, so they reach the server's router. The
    // origin is sent to show that these early refusals carry the cross-origin header too.
    const response = await fetch(t.url + path, { headers: { origin: 'null' } });
    expect([response.status, await response.json()]).toEqual([status, { data: null, message }]);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['no boundary', 'multipart/form-data', 'abc'],
    [
      'a body that ends inside the file',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nabcdef',
    ],
    [
      'a body that ends inside a part header',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-da',
    ],
  ])('answers a multipart body with %s with 400', async (_name, type, body) => {
    // None of these bodies has the closing `--XX--`, so the upload cannot be read to a proper end.
    // The member is signed in so that the 400 is about the body and not the token.
    const member = await t.registerMember();
    const response = await fetch(t.url + '/api/v1/user/avatar', {
      method: 'PUT',
      headers: { 'content-type': type, authorization: `Bearer ${member.accessToken}` },
      body,
    });
    expect([response.status, await response.json()]).toEqual([
      400,
      { data: null, message: MALFORMED_UPLOAD },
    ]);
  });

  it('opens and takes comments on an article with a 160-character slug', async () => {
    // Three parts of 40 letters, one of 37 and three hyphens: 120 + 37 + 3 = 160. This is the
    // counterpart of the 600-character parameter refused above: a long but allowed slug must still
    // reach its routes.
    const slug = ['a', 'b', 'c', 'd'].map((letter, i) => letter.repeat(i < 3 ? 40 : 37)).join('-');
    expect(slug).toHaveLength(160);
    // The article is written straight to the database, which lets the test choose the slug itself.
    await createBlogRepository(t.server.ctx.db).createArticle(
      {
        slug,
        title: '很长的地址',
        summary: '地址有一百六十个字符',
        category: '测试',
        author: '管理员',
        authorId: null,
        status: 'published',
        publishedAt: '2026-01-01',
        content: '正文',
      },
      new Date(),
    );
    const member = await t.registerMember();
    const opened = await t.api('GET', `/blog/articles/${slug}`, undefined, member.accessToken);
    const commented = await t.api(
      'POST',
      `/blog/articles/${slug}/comments`,
      { content: '地址再长也能评论' },
      member.accessToken,
    );
    // The optional access keeps a refused opening, whose data is null, from throwing before the
    // statuses are compared.
    expect([opened.status, opened.body.data?.slug, commented.status]).toEqual([200, slug, 200]);
  });
});

describe('connection cap', () => {
  it.each([
    [
      'Linux limits',
      'Max cpu time  unlimited  unlimited  seconds\nMax open files  1024  4096  files\n',
      1024,
    ],
    [
      'a raised limit',
      'Max open files            20000                20000                files\n',
      20000,
    ],
    ['an unlimited limit', 'Max open files  unlimited  unlimited  files\n', null],
    ['no such line', 'Max processes  100  100  processes\n', null],
  ])('reads the open-file limit from %s', (_name, text, limit) => {
    // The first number of the line counts, the limit in force, not the higher one it may be raised
    // to: 1024 and not 4096. Both `unlimited` and an absent line give null.
    expect(openFileLimit(text)).toBe(limit);
  });

  it.each([
    [null, null],
    [20_000, 19_000],
    [1024, 921],
    [256, 192],
    [40, 16],
  ])('keeps file handles free for the server itself (limit %s)', (limit, cap) => {
    // The handles held back are 1,000 of 20,000, 103 of 1,024, 64 of 256 and 24 of 40, so the
    // share kept grows as the limit shrinks. Without a known limit there is no cap.
    expect(connectionCapFor(limit)).toBe(cap);
  });

  it('closes connections over the cap at once and keeps serving the others', async () => {
    const capped = await startTestServer({ maxConnections: 2 });
    const sockets: Socket[] = [];
    // Starts at the cap, and `until` replaces it with the server's own count before its first
    // check.
    let openCount = 2;
    try {
      const open = () =>
        new Promise<Socket>((resolve) => {
          // Resolves as soon as the connection is made. That happens for the third one too: it is
          // accepted first and closed by the server afterwards.
          const socket = connect(capped.server.port, '127.0.0.1', () => resolve(socket));
          socket.on('error', () => {});
          // Recorded before the connection is made, so the clean-up also reaches a socket that
          // never got that far.
          sockets.push(socket);
        });
      await open();
      await open();
      const third = await open();
      await new Promise<void>((resolve, reject) => {
        const deadline = setTimeout(() => reject(new Error('the third connection stayed')), 5_000);
        third.on('close', () => {
          clearTimeout(deadline);
          resolve();
        });
      });
      // Frees one of the two places; with both taken, the request below would itself be over the
      // cap.
      sockets[0]!.destroy();
      // The server notices the closed socket a little later than the client, so its count is
      // polled before the next request is sent.
      await until(
        () => openCount < 2,
        5_000,
        async () => {
          openCount = await capped.server.openConnections();
        },
      );
      const reply = await capped.api('GET', '/client/status');
      expect(reply.status).toBe(200);
    } finally {
      // The second socket is still open at this point, and destroying the others again has no
      // effect.
      for (const socket of sockets) socket.destroy();
      await capped.close();
    }
  });
});

/**
 * One row of the table below. The test calls the action returned by `setUp` with the numbers 0 to
 * `limit` + 1: the first `limit` calls must pass, the next is refused, and the last one follows
 * after the window.
 */
interface PromisedLimit {
  name: string;
  /** Actions allowed within the window; the next one is refused. */
  limit: number;
  windowMs: number;
  /**
   * Compared in full, including the waiting time it names, so a change to the window or to the
   * wording shows up here.
   */
  message: string;
  /** Clock time between two actions (the one-a-minute rule of code mails). */
  stepMs?: number;
  /** Prepares a server of its own and returns the action, given its number. */
  setUp(server: TestServer): Promise<(n: number) => Promise<ApiReply>>;
}

const MINUTE = 60_000;

/**
 * Publishes one article to comment on and returns its slug. The fixed slug is enough because each
 * limit is tested on a fresh server.
 */
const articleOn = async (server: TestServer) => {
  const slug = 'limit-article';
  await createBlogRepository(server.server.ctx.db).createArticle(
    {
      slug,
      title: '限额',
      summary: '评论限额',
      category: '测试',
      author: '管理员',
      authorId: null,
      status: 'published',
      publishedAt: '2026-01-01',
      content: '正文',
    },
    new Date(),
  );
  return slug;
};

const PROMISED_LIMITS: PromisedLimit[] = [
  {
    name: 'blog comments of a member',
    limit: 10,
    windowMs: MINUTE,
    message: '评论过于频繁，请稍后再试',
    async setUp(server) {
      const slug = await articleOn(server);
      const member = await server.registerMember();
      return (n) =>
        server.api(
          'POST',
          `/blog/articles/${slug}/comments`,
          { content: `评论${n}` },
          member.accessToken,
        );
    },
  },
  {
    name: 'feedback reports of a member',
    limit: 5,
    windowMs: 60 * MINUTE,
    message: '反馈提交过于频繁，请稍后再试',
    async setUp(server) {
      const member = await server.registerMember();
      return (n) =>
        server.api('POST', '/client/feedback', { content: `反馈${n}` }, member.accessToken);
    },
  },
  {
    name: 'chat messages of a member',
    limit: 20,
    windowMs: 10_000,
    message: '发送消息过于频繁，请稍后再试',
    async setUp(server) {
      const [a, b] = [await server.registerMember(), await server.registerMember()];
      // The friend request made here counts towards a different limit, so the twenty messages
      // start from zero.
      await befriend(server, a, b);
      return (n) =>
        server.api(
          'POST',
          '/message/send',
          { receiverId: b.user.id, content: `消息${n}`, contentType: 'TEXT' },
          a.accessToken,
        );
    },
  },
  {
    name: 'friend requests of a member',
    limit: 20,
    windowMs: MINUTE,
    message: '好友申请过于频繁，请稍后再试',
    async setUp(server) {
      const [a, b] = [await server.registerMember(), await server.registerMember()];
      // Asks the same member again each time. The repeats need not succeed, since the test only
      // demands that they are not answered with 429.
      return () => server.api('POST', `/friend/request/${b.user.id}`, undefined, a.accessToken);
    },
  },
  {
    name: 'code mails to one inbox',
    limit: 10,
    windowMs: 60 * MINUTE,
    stepMs: MINUTE,
    // The oldest of the ten was mailed ten minutes ago.
    message: '该邮箱收到的验证码过多，请50分钟后再试',
    async setUp(server) {
      // The number is ignored because the inbox has to stay the same. The clock moves a minute
      // after each mail, so the ten leave at minutes 0 to 9 and the refusal comes at minute 10.
      // The first mail leaves the 60-minute window 50 minutes later, which is the wait in the
      // message.
      return () =>
        server.api('POST', '/auth/send-code', { email: 'inbox@example.test', purpose: 'REGISTER' });
    },
  },
  {
    name: 'unused code mails asked by one client (QUILLMERE_CODE_MAILS_PER_CLIENT)',
    limit: 100,
    windowMs: 60 * MINUTE,
    message: '验证码发送次数过多，请60分钟后再试',
    async setUp(server) {
      // A new address each time keeps the limit per inbox out of play, leaving only the count of
      // the client. No clock time is added between the mails, so the wait is the full 60 minutes.
      return (n) => server.api('POST', '/auth/send-code', { email: `inbox-${n}@example.test` });
    },
  },
  {
    name: 'wrong passwords from one address, whatever the accounts',
    limit: 30,
    windowMs: 10 * MINUTE,
    message: '登录失败次数过多，请10分钟后再试',
    async setUp(server) {
      // Each guess names another account, so the address is the only thing these attempts have in
      // common.
      return (n) =>
        server.api('POST', '/auth/login', { email: `nobody-${n}@example.test`, password: 'x1' });
    },
  },
  {
    name: 'free wrong passwords of one account from unknown devices',
    limit: 10,
    windowMs: 60 * MINUTE,
    message: '登录尝试过于频繁，请1秒后再试',
    async setUp(server) {
      const member = await server.registerMember();
      // No device token is sent, so these count as coming from an unknown device. The eleventh
      // guess is put off by one second only, not for the length of the window.
      return (n) =>
        server.api('POST', '/auth/login', { email: member.user.email, password: `guess-${n}` });
    },
  },
  {
    name: 'wrong passwords from one device token',
    limit: 10,
    windowMs: 10 * MINUTE,
    message: '登录失败次数过多，请10分钟后再试',
    async setUp(server) {
      const member = await server.registerMember();
      // The cast adds a field that the declared session reply does not show; the value comes from
      // the registration reply. Sending it is the only difference from the row above, and it
      // changes the refusal from one second to ten minutes.
      const { deviceToken } = member as typeof member & { deviceToken: string };
      return (n) =>
        server.api('POST', '/auth/login', {
          email: member.user.email,
          password: `guess-${n}`,
          deviceToken,
        });
    },
  },
  {
    name: 'wrong current passwords of a member',
    limit: 10,
    windowMs: 10 * MINUTE,
    message: '密码错误次数过多，请10分钟后再试',
    async setUp(server) {
      const member = await server.registerMember();
      // The member is signed in, and it is the password in the body that is wrong, so the failures
      // count against the member and not against a login.
      return (n) =>
        server.api(
          'POST',
          '/account/sessions/revoke-others',
          { password: `guess-${n}` },
          member.accessToken,
        );
    },
  },
];

describe('promised rate limits', () => {
  it.each(PROMISED_LIMITS)(
    '$name: $limit in $windowMs ms',
    async ({ limit, windowMs, message, stepMs = 0, setUp }) => {
      // A server for each row gives fresh counters and an unmoved clock. The tests call from one
      // address, so on a shared server the wrong passwords of one row would count in another.
      const server = await startTestServer();
      try {
        const act = await setUp(server);
        const allowed: number[] = [];
        for (let n = 0; n < limit; n += 1) {
          // The actions run one after another, and the clock moves after each, the last one
          // included.
          allowed.push((await act(n)).status);
          server.clock.advance(stepMs);
        }
        // Only 429 matters here: the rows with wrong passwords are refused for another reason on
        // each attempt, and that is expected.
        expect(allowed.filter((status) => status === 429)).toEqual([]);
        const refused = await act(limit);
        expect([refused.status, refused.body]).toEqual([429, { data: null, message }]);
        // Once the window has passed, the action is taken again.
        server.clock.advance(windowMs);
        // For the same reason this asks only for a status other than 429, not for success.
        expect((await act(limit + 1)).status).not.toBe(429);
      } finally {
        await server.close();
      }
    },
  );
});
