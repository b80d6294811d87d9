// The API client against a real HTTP server on a free port.
import axios, { type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import toast from 'react-hot-toast';
import type * as ApiClientModule from './apiClient';
import type { tokenStorage as TokenStorage } from './tokenStorage';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until';
import { readData } from './replies';

// The callable toast and its methods are one object under both export names, so whichever way a
// module imports the library, its calls land on the spies read here.
vi.mock('react-hot-toast', () => {
  const toastFn = Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), dismiss: vi.fn() });
  return { default: toastFn, toast: toastFn };
});

type ApiModule = typeof ApiClientModule;

// The UI's type world has no Node declarations, so the few parts of node:http used here are
// described by hand.
interface IncomingMessage {
  method?: string;
  url?: string;
  headers: Record<string, string | undefined>;
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
}
interface ServerResponse {
  /**
   * Destroying the socket drops the connection without an answer, which is how the tests produce a
   * call that gets no reply.
   */
  socket: { destroy(): void } | null;
  writeHead(status: number, headers: Record<string, string>): void;
  setHeader(name: string, value: string): void;
  end(body?: string): void;
}
interface Server {
  listen(port: number, host: string, listening: () => void): void;
  address(): { port: number };
  closeAllConnections(): void;
  close(closed: () => void): void;
}
/**
 * Kept in a variable because TypeScript resolves only literal import paths. The import is then
 * untyped, and the cast gives it the hand-written shape.
 */
const nodeHttp = 'node:http';
const { createServer } = (await import(/* @vite-ignore */ nodeHttp)) as {
  createServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Server;
};

interface Request {
  method: string;
  path: string;
  /**
   * Undefined means that the header was not sent at all, which is what the tests expect on
   * "/auth/" paths.
   */
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

type Route = (req: Request, res: ServerResponse) => void;

let server: Server;
let api: ApiModule;
let storage: typeof TokenStorage;
/**
 * Read again for each incoming request, so a test can swap it between two calls to change how the
 * server behaves.
 */
let route: Route;
/**
 * Holds what reached the server, in order of arrival, with refused requests, refresh calls and
 * preflights included. Tests use its length to learn that a call is really under way.
 */
let requests: Request[];
/** Adapter hook: sees each request config before it is sent (refresh calls included). */
let inspectConfig: (config: InternalAxiosRequestConfig) => void;

const toastError = vi.mocked(toast.error);

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function unauthorized(res: ServerResponse): void {
  send(res, 401, { data: null, message: '未登录或登录已过期' });
}

/** Answers protected paths with 401 unless they carry the given access token. */
function protectedBy(
  token: string,
  onOk: Route = (_req, res) => send(res, 200, { data: 'ok' }),
): Route {
  return (req, res) => {
    if (req.authorization === `Bearer ${token}`) onOk(req, res);
    else unauthorized(res);
  };
}

function refreshCalls(): Request[] {
  return requests.filter((r) => r.path === '/api/v1/auth/refresh');
}

function setOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

/** A promise settled from outside, for holding a reply back until the test lets it go. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise constructor runs its callback at once, so `open` is set before `gate` returns; the
  // `!` tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

function concat(chunks: Uint8Array[]): Uint8Array {
  // The bytes are joined before decoding, because a multi-byte character may be split between two
  // chunks. Chunks of 3 and 2 bytes give an array of 5, filled from offset 0 and then from offset
  // 3.
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

function settle<T>(
  promise: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: Error }> {
  // Turns a rejection into a plain value. `Promise.all` over settled calls therefore waits for
  // every outcome instead of stopping at the first failure, and a call left pending while the test
  // goes on raises no unhandled rejection.
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, error }),
  );
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Uint8Array[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const entry: Request = {
        method: req.method ?? '',
        path: new URL(req.url ?? '/', 'http://test').pathname,
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body: new TextDecoder().decode(concat(chunks)),
      };
      // Recorded before the route runs, so a route that counts requests finds its own request
      // already included.
      requests.push(entry);
      route(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The base
  // address is stubbed after that, and the client module is imported last, so that it finds the
  // address in place whenever it reads it. The import at the top of the file is for types only and
  // does not load the module.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  vi.stubEnv('VITE_API_BASE_URL', `http://127.0.0.1:${port}/api/v1`);

  // Real HTTP from Node's transport; every config passes the test's inspector first.
  const http = axios.getAdapter('http');
  const adapter: AxiosAdapter = (config) => {
    inspectConfig(config);
    return http(config);
  };
  // Set on the axios defaults as well as on the client's own instance, because an instance keeps
  // its own copy of the defaults. Calls made through either one then pass the inspector.
  axios.defaults.adapter = adapter;
  api = await import('./apiClient');
  api.apiClient.defaults.adapter = adapter;
  storage = (await import('./tokenStorage')).tokenStorage;
  // Toasts go through the toast library, which loads on first use; load it before the tests so
  // a toast is shown before the failed call returns, as in the running client.
  await (await import('./notify')).loadToastLibrary();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // Some tests leave a connection open, such as the refresh that is never answered. `close`
  // reports back only when no connection is left, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(resolve));
});

let expiredEvents: number;
/**
 * One shared function, because `removeEventListener` takes away a listener only when it is given
 * the same reference that was added.
 */
const countExpired = () => {
  expiredEvents += 1;
};

// Puts the signed-in starting point back: the old token pair, member 7, the blog page and no
// expiry event counted. `expectSessionKept` compares with exactly these values, so the two must
// change together. Of the toast spies only the error one is cleared here; tests that look at
// `dismiss` clear it themselves.
beforeEach(() => {
  requests = [];
  expiredEvents = 0;
  inspectConfig = () => {};
  toastError.mockClear();
  setOnline(true);
  window.location.hash = '#/app/blog';
  window.addEventListener(api.SESSION_EXPIRED_EVENT, countExpired);
  storage.saveTokens('old-access', 'old-refresh');
  storage.saveUserId(7);
});

afterEach(() => {
  window.removeEventListener(api.SESSION_EXPIRED_EVENT, countExpired);
});

function expectSessionKept(): void {
  expect(storage.getAccessToken()).toBe('old-access');
  expect(storage.getRefreshToken()).toBe('old-refresh');
  expect(storage.getUserId()).toBe(7);
  expect(expiredEvents).toBe(0);
  expect(window.location.hash).toBe('#/app/blog');
}

/**
 * The count must be exactly one, so a session ended twice by several failing calls fails here too.
 */
function expectSessionEnded(): void {
  expect([storage.getAccessToken(), storage.getRefreshToken(), storage.getUserId()]).toEqual([
    null,
    null,
    null,
  ]);
  expect(expiredEvents).toBe(1);
  expect(window.location.hash).toBe('#/login');
}

describe('request hook', () => {
  it('sends the stored token outside "/auth/" and never on "/auth/" paths', async () => {
    route = (_req, res) => send(res, 200, { data: null });
    storage.saveTokens('current-access', 'old-refresh');
    await api.apiClient.get('/blog/articles');
    // The caller passes an Authorization header of its own here, so the check below covers its
    // removal and not just that no stored token is added.
    await api.apiClient.post(
      '/auth/login',
      { email: 'a@b.cn' },
      { headers: { Authorization: 'Bearer leak' } },
    );
    expect(requests.map((r) => [r.path, r.authorization])).toEqual([
      ['/api/v1/blog/articles', 'Bearer current-access'],
      ['/api/v1/auth/login', undefined],
    ]);
  });

  it.each([
    {
      name: 'userApi.updateAvatar',
      upload: async (picture: Blob) => (await import('./userApi')).userApi.updateAvatar(picture),
    },
    {
      name: 'a form sent with a JSON content type',
      upload: (picture: Blob) => {
        const form = new FormData();
        form.append('file', picture);
        return api.apiClient.post('/admin/article-images', form, {
          headers: { 'Content-Type': 'application/json' },
        });
      },
    },
  ])('$name: the multipart type and its boundary are left to the transport', async ({ upload }) => {
    // The page and the server have different origins, so the XHR transport asks for permission
    // with an OPTIONS request before the upload. Without these headers it would refuse to send the
    // real one. The two methods allow for either row of the table.
    route = (req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'PUT, POST');
      send(res, req.method === 'OPTIONS' ? 204 : 200, { data: null });
    };
    const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    // The browser's own transport, which is the one that meets FormData in the client.
    const httpAdapter = api.apiClient.defaults.adapter;
    // Selecting the built-in transport by name goes around the inspecting adapter. It is put back
    // in `finally`, since all later tests share this client instance and would otherwise keep
    // using XHR even after a failed upload.
    api.apiClient.defaults.adapter = 'xhr';
    try {
      await upload(picture);
    } finally {
      api.apiClient.defaults.adapter = httpAdapter;
    }
    // The server records the preflight as well, so it is left out before counting.
    const sent = requests.filter((r) => r.method !== 'OPTIONS');
    expect(sent).toHaveLength(1);
    // The boundary is chosen when the form is encoded. A content type set by hand would lack it,
    // and the server could not split the body into its parts.
    expect(sent[0]?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent[0]?.body).toMatch(
      /Content-Disposition: form-data; name="file".*\r\nContent-Type: image\/png/,
    );
  });
});

describe('reply hook', () => {
  it('copies every boolean friend to isFriend, at any depth', async () => {
    // Covers true and false, an object inside a record, and an array inside an array. The owner's
    // `friend` is a string, so it must come back without an `isFriend`.
    const body = {
      data: {
        records: [
          { id: 1, friend: false },
          { id: 2, friend: true, inviter: { id: 3, friend: false } },
        ],
        owner: { id: 4, friend: 'yes' },
        list: [[{ friend: true }]],
      },
    };
    route = (_req, res) => send(res, 200, body);
    const reply = await api.apiClient.get('/user/search');
    expect(reply.data).toEqual({
      data: {
        records: [
          { id: 1, friend: false, isFriend: false },
          {
            id: 2,
            friend: true,
            isFriend: true,
            inviter: { id: 3, friend: false, isFriend: false },
          },
        ],
        owner: { id: 4, friend: 'yes' },
        list: [[{ friend: true, isFriend: true }]],
      },
    });
  });
});

describe('failed replies', () => {
  it.each([
    { name: '500 without message', status: 500, body: { data: null }, text: '请求失败' },
    { name: '500 with an empty message', status: 500, body: { message: '' }, text: '请求失败' },
    { name: 'a body that is not an envelope', status: 502, body: 'Bad Gateway', text: '请求失败' },
    {
      name: '400 with the server text',
      status: 400,
      body: { message: '昵称长度需为2到64个字符' },
      text: '昵称长度需为2到64个字符',
    },
    {
      name: '403 with another text',
      status: 403,
      body: { message: '需要管理员权限' },
      text: '需要管理员权限',
    },
    {
      name: '429 of a flood limit',
      status: 429,
      body: { data: null, message: '评论过于频繁，请稍后再试' },
      text: '评论过于频繁，请稍后再试',
    },
  ])(
    '$name: toast and failure carry "$text", the session stays',
    async ({ status, body, text }) => {
      // The first three rows carry no usable message: it is absent, empty, or the body is a bare
      // JSON string. They fall back to the general text, while the other rows show the server's
      // own words.
      route = (_req, res) => send(res, status, body);
      const outcome = await settle(api.apiClient.get('/admin/users'));
      expect(outcome).toMatchObject({ ok: false, error: { message: text } });
      // Comparing the whole list of calls also proves that there was just one toast. Its id is
      // made of the method and path of the call, here "GET /admin/users".
      expect(toastError.mock.calls).toEqual([[text, { id: 'call:GET /admin/users' }]]);
      expectSessionKept();
    },
  );

  it('a failure toast is replaced by the next failure of the same call and taken away by its success', async () => {
    // `beforeEach` does not clear this spy, and the check at the end expects exactly one
    // dismissal.
    vi.mocked(toast.dismiss).mockClear();
    route = (_req, res) => send(res, 400, { message: '验证码错误' });
    await settle(api.apiClient.post('/auth/register', {}));
    await settle(api.apiClient.post('/auth/register', {}));
    route = (_req, res) => send(res, 200, { data: null });
    await api.apiClient.post('/auth/register', {});
    await until(() => vi.mocked(toast.dismiss).mock.calls.length > 0);
    // Both failures carry the same id, so the toast library puts the second in the place of the
    // first instead of stacking them. The success then dismisses that same id.
    expect(toastError.mock.calls).toEqual([
      ['验证码错误', { id: 'call:POST /auth/register' }],
      ['验证码错误', { id: 'call:POST /auth/register' }],
    ]);
    expect(vi.mocked(toast.dismiss).mock.calls).toEqual([['call:POST /auth/register']]);
  });

  it('403 "账号不存在或已停用" ends the session and shows that text', async () => {
    // The status alone does not decide: the 403 in the table above leaves the session as it is,
    // while the one with this text ends it.
    route = (_req, res) => send(res, 403, { data: null, message: '账号不存在或已停用' });
    const outcome = await settle(api.apiClient.get('/user/profile'));
    expect(outcome).toMatchObject({ ok: false, error: { message: '账号不存在或已停用' } });
    expect(toastError.mock.calls).toEqual([
      ['账号不存在或已停用', { id: 'call:GET /user/profile' }],
    ]);
    expectSessionEnded();
  });

  it('the channel’s report of a disabled account ends the session once, like that refusal', async () => {
    api.endSessionOfUnavailableAccount();
    // A second report (or a REST refusal after it) finds the session gone and says nothing more.
    api.endSessionOfUnavailableAccount();
    await until(() => toastError.mock.calls.length > 0, { message: 'the toast' });
    expect(toastError.mock.calls).toEqual([['账号不存在或已停用']]);
    expectSessionEnded();
  });

  it('the channel’s report says nothing while the member’s own closing call runs', async () => {
    const held = gate();
    // The reply is held back so that the closing call is still running when the report comes in.
    // Waiting for one recorded request makes sure that the call has reached the server by then.
    route = (_req, res) => void held.promise.then(() => send(res, 200, { data: null }));
    const closing = settle(api.apiClient.post('/account/close', { password: 'secret' }));
    await until(() => requests.length === 1);
    api.endSessionOfUnavailableAccount();
    expectSessionKept();
    held.open();
    expect((await closing).ok).toBe(true);
    // Once the call is over, a report counts again.
    api.endSessionOfUnavailableAccount();
    expectSessionEnded();
  });

  it('401 on an "/auth/" path starts no refresh and shows no toast', async () => {
    // A 401 here means a wrong password, not an expired token. The stored tokens must survive it,
    // and the failure carries the server's text to the caller.
    route = (_req, res) => send(res, 401, { message: '邮箱或密码错误' });
    const outcome = await settle(
      api.apiClient.post('/auth/login', { email: 'a@b.cn', password: 'x' }),
    );
    expect(outcome).toMatchObject({ ok: false, error: { message: '邮箱或密码错误' } });
    expect(refreshCalls()).toHaveLength(0);
    expect(toastError).not.toHaveBeenCalled();
    expectSessionKept();
  });

  it('a cancelled call fails with the cancellation and no toast', async () => {
    const held = gate();
    route = (_req, res) => void held.promise.then(() => send(res, 200, { data: 1 }));
    const controller = new AbortController();
    const pending = settle(api.apiClient.get('/blog/articles', { signal: controller.signal }));
    // Aborting only once the server has the request makes this a cancellation in flight, not one
    // before sending.
    await until(() => requests.length === 1);
    controller.abort();
    const outcome = await pending;
    held.open();
    expect(outcome.ok).toBe(false);
    // The test of `ok` comes first because `error` exists only on the failed side of the outcome
    // type.
    expect(!outcome.ok && api.isCancelled(outcome.error)).toBe(true);
    expect(toastError).not.toHaveBeenCalled();
  });
});

describe('no reply', () => {
  it.each([
    { online: false, text: '网络已断开，请恢复连接后重试' },
    { online: true, text: '暂时无法连接服务器，请重试' },
  ])(
    'a burst of five while online=$online shares the one "network-error" toast',
    async ({ online, text }) => {
      setOnline(online);
      route = (_req, res) => res.socket?.destroy();
      const outcomes = await Promise.all(
        [1, 2, 3, 4, 5].map((n) => settle(api.apiClient.get(`/blog/articles/${n}`))),
      );
      expect(outcomes.map((o) => !o.ok && o.error.message)).toEqual([text, text, text, text, text]);
      // A set is compared because the number of `toast.error` calls is left open. What counts is
      // that all of them carry the same text and id, so the library shows a single toast.
      expect(
        new Set(
          toastError.mock.calls.map(([message, options]) => `${String(message)}|${options?.id}`),
        ),
      ).toEqual(new Set([`${text}|network-error`]));
      expectSessionKept();
    },
  );
});

describe('server reach', () => {
  it('a call without a reply marks the server unreachable; the next reply of any status brings it back once', async () => {
    const { useServerReach, onServerBack } = await import('./serverReach');
    let backs = 0;
    // `onServerBack` hands back the function that removes the listener. It is called before the
    // checks, so later replies no longer reach this counter.
    const remove = onServerBack(() => (backs += 1));
    vi.mocked(toast.dismiss).mockClear();
    route = (_req, res) => res.socket?.destroy();
    await settle(api.apiClient.get('/message/chats'));
    expect(useServerReach.getState().reachable).toBe(false);

    // An error status is still a reply, so the first 500 makes the server reachable again. The
    // second finds it reachable already and must not report a return, which keeps `backs` at 1.
    route = (_req, res) => send(res, 500, { data: null, message: '服务器内部错误' });
    await settle(api.apiClient.get('/message/chats'));
    await settle(api.apiClient.get('/message/chats'));
    remove();
    expect(useServerReach.getState().reachable).toBe(true);
    expect(backs).toBe(1);
    // The toast that said the server could not be reached goes with its return.
    await until(() => vi.mocked(toast.dismiss).mock.calls.length > 0);
    expect(vi.mocked(toast.dismiss).mock.calls).toContainEqual(['network-error']);
  });
});

describe('failures of one page', () => {
  it.each([
    {
      name: 'a refusal',
      answer: (res: ServerResponse) => send(res, 400, { message: '原密码错误' }),
      text: '原密码错误',
    },
    {
      name: 'no reply',
      answer: (res: ServerResponse) => res.socket?.destroy(),
      text: '暂时无法连接服务器，请重试',
    },
  ])('$name of a call whose caller shows it inline raises no toast', async ({ answer, text }) => {
    route = (_req, res) => answer(res);
    const outcome = await settle(
      api.apiClient.put('/user/password', {}, { failureShownInline: true }),
    );
    expect(outcome).toMatchObject({ ok: false, error: { message: text } });
    expect(toastError).not.toHaveBeenCalled();
  });

  it('leaving the page takes away its failed calls’ toasts, not the end of a session', async () => {
    const notify = (await import('./notify')).notify;
    route = (_req, res) => send(res, 409, { data: null, message: '已是好友' });
    // Sets up three kinds of toast: one keyed by its call, the shared "network-error" one, and the
    // session one. Leaving the page must take away the first two and spare the third.
    await settle(api.apiClient.post('/friend/request', {}));
    route = (_req, res) => res.socket?.destroy();
    await settle(api.apiClient.get('/message/chats'));
    notify.error('登录已过期，请重新登录', { id: 'session' });
    vi.mocked(toast.dismiss).mockClear();
    notify.dismissPageFailures();
    const dismissed = () => vi.mocked(toast.dismiss).mock.calls.flat();
    await until(() => dismissed().includes('call:POST /friend/request'));
    // Both expected dismissals are awaited first. Looking for 'session' any earlier could pass
    // merely because nothing had been dismissed yet.
    await until(() => dismissed().includes('network-error'));
    expect(dismissed()).not.toContain('session');
    notify.dismiss('session');
  });
});

describe('token renewal', () => {
  it('three concurrent 401s share one refresh, then all three are sent again and succeed', async () => {
    const protectedRoute = protectedBy('new-access', (req, res) =>
      send(res, 200, { data: req.path }),
    );
    route = (req, res) => {
      if (req.path === '/api/v1/auth/refresh') {
        // Answer only after all three requests were refused, so they all queue behind this one.
        void until(
          () => requests.filter((r) => r.authorization === 'Bearer old-access').length === 3,
        ).then(() =>
          send(res, 200, { data: { accessToken: 'new-access', refreshToken: 'new-refresh' } }),
        );
      } else protectedRoute(req, res);
    };
    const replies = await Promise.all(
      ['/a', '/b', '/c'].map((path) => api.apiClient.get<{ data: string }>(path)),
    );
    expect(replies.map((r) => readData(r))).toEqual(['/api/v1/a', '/api/v1/b', '/api/v1/c']);
    // One entry stands for all three refused calls. The renewal sends the refresh token in its
    // body and, being an "/auth/" path, carries no access token.
    expect(refreshCalls().map((r) => [r.authorization, JSON.parse(r.body)])).toEqual([
      [undefined, { refreshToken: 'old-refresh' }],
    ]);
    // Sorted because the repeated requests may arrive in any order. The replies above need no
    // sorting, since `Promise.all` keeps the order of the calls.
    expect(
      requests
        .filter((r) => r.authorization === 'Bearer new-access')
        .map((r) => r.path)
        .sort(),
    ).toEqual(['/api/v1/a', '/api/v1/b', '/api/v1/c']);
    expect([storage.getAccessToken(), storage.getRefreshToken()]).toEqual([
      'new-access',
      'new-refresh',
    ]);
    expect(toastError).not.toHaveBeenCalled();
  });

  it('a request refused again after its renewal fails with the server text, without a second refresh', async () => {
    // The server refuses the renewed token too. The request is sent, renewed for and repeated
    // once, and the second 401 must go to the caller; otherwise the client would renew and repeat
    // without end.
    route = (req, res) => {
      if (req.path === '/api/v1/auth/refresh')
        send(res, 200, { data: { accessToken: 'a2', refreshToken: 'r2' } });
      else unauthorized(res);
    };
    const outcome = await settle(api.apiClient.get('/message/conversations'));
    expect(outcome).toMatchObject({ ok: false, error: { message: '未登录或登录已过期' } });
    expect(refreshCalls()).toHaveLength(1);
    expect(toastError).not.toHaveBeenCalled();
  });

  it.each([401, 403])(
    'refresh refused with %i: every waiting request fails and the session ends once',
    async (status) => {
      route = (req, res) => {
        if (req.path === '/api/v1/auth/refresh') {
          // Four requests are the three refused ones plus the refresh itself, recorded before its
          // route runs. Waiting for them means that all three callers depend on this one refusal.
          void until(() => requests.length === 4).then(() =>
            send(res, status, { message: '刷新令牌无效' }),
          );
        } else unauthorized(res);
      };
      const outcomes = await Promise.all(
        ['/a', '/b', '/c'].map((path) => settle(api.apiClient.get(path))),
      );
      expect(outcomes.map((o) => o.ok)).toEqual([false, false, false]);
      // The text comes from the refusal of the renewal, not from the server's message.
      expect(new Set(outcomes.map((o) => !o.ok && o.error.message))).toEqual(
        new Set(['登录已过期，请重新登录']),
      );
      expect(refreshCalls()).toHaveLength(1);
      expectSessionEnded();
      expect(toastError.mock.calls).toEqual([['登录已过期，请重新登录']]);
    },
  );

  it('signing out while the refresh is in flight discards the new tokens, quietly', async () => {
    const held = gate();
    route = (req, res) => {
      if (req.path === '/api/v1/auth/refresh') {
        void held.promise.then(() =>
          send(res, 200, { data: { accessToken: 'new-access', refreshToken: 'new-refresh' } }),
        );
      } else unauthorized(res);
    };
    const pending = Promise.all(['/a', '/b'].map((path) => settle(api.apiClient.get(path))));
    // Three requests are the two refused ones and the refresh, whose answer is still held. The
    // tokens are cleared at that moment, so the new pair arrives for a session that is gone.
    await until(() => refreshCalls().length === 1 && requests.length === 3);
    storage.clearAll();
    held.open();
    const outcomes = await pending;
    expect(outcomes).toMatchObject([
      { ok: false, error: { message: '登录状态已变更' } },
      { ok: false, error: { message: '登录状态已变更' } },
    ]);
    // Storing the late pair would sign the member in again after signing out. No expiry event is
    // expected either, because the client did not end this session itself.
    expect([storage.getAccessToken(), storage.getRefreshToken()]).toEqual([null, null]);
    expect(toastError).not.toHaveBeenCalled();
    expect(expiredEvents).toBe(0);
  });

  it.each([
    { name: 'the refresh times out', refresh: (_res: ServerResponse) => {}, shortenTimeout: true },
    {
      name: 'the refresh gets no reply',
      refresh: (res: ServerResponse) => res.socket?.destroy(),
      shortenTimeout: false,
    },
    {
      name: 'the refresh answers 500',
      refresh: (res: ServerResponse) => send(res, 500, { message: '服务器内部错误' }),
      shortenTimeout: false,
    },
  ])(
    '$name: waiting requests fail, the session stays, no toast',
    async ({ refresh, shortenTimeout }) => {
      // Noted before the inspector shortens it, so the check below sees the limit the client
      // really set. The single entry also shows that the three calls shared one refresh.
      const refreshTimeouts: (number | undefined)[] = [];
      inspectConfig = (config) => {
        if (!config.url?.endsWith('/auth/refresh')) return;
        refreshTimeouts.push(config.timeout);
        // The refresh waits at most 15 s; let this one run out sooner so the test stays quick.
        if (shortenTimeout) config.timeout = 50;
      };
      route = (req, res) => {
        if (req.path === '/api/v1/auth/refresh') refresh(res);
        else unauthorized(res);
      };
      const outcomes = await Promise.all(
        ['/a', '/b', '/c'].map((path) => settle(api.apiClient.get(path))),
      );
      expect(outcomes.map((o) => o.ok)).toEqual([false, false, false]);
      expect(refreshTimeouts).toEqual([15_000]);
      expect(toastError).not.toHaveBeenCalled();
      // Unlike a 401 or 403, these failures say nothing about whether the refresh token is still
      // valid, so the tokens stay stored for a later try.
      expectSessionKept();
    },
  );

  it('a 401 without a stored refresh token ends the session without a toast', async () => {
    // Only the refresh token goes. The access token is still sent and refused, and with nothing to
    // renew it the session has to end.
    localStorage.removeItem('quillmere.refreshToken');
    route = (_req, res) => unauthorized(res);
    const outcome = await settle(api.apiClient.get('/user/profile'));
    expect(outcome).toMatchObject({ ok: false, error: { message: '未登录或登录已过期' } });
    expect(refreshCalls()).toHaveLength(0);
    expect(toastError).not.toHaveBeenCalled();
    expectSessionEnded();
  });

  it('a 401 arriving after a finished refresh starts a new one with the token stored then', async () => {
    let served = 0;
    // `served` is read for each request, so the server accepts only the newest access token. At
    // the start it expects "access-0", which nobody holds, so '/first' is refused and renewed to
    // "access-1".
    route = (req, res) => {
      if (req.path === '/api/v1/auth/refresh') {
        served += 1;
        send(res, 200, {
          data: { accessToken: `access-${served}`, refreshToken: `refresh-${served}` },
        });
      } else protectedBy(`access-${served}`)(req, res);
    };
    await api.apiClient.get('/first');
    // Spoils just the access token and keeps "refresh-1". '/second' is then refused, and its
    // renewal must send "refresh-1", not the token of the first round, and ends with "access-2"
    // stored.
    storage.saveTokens('stale-access', storage.getRefreshToken() ?? '');
    await api.apiClient.get('/second');
    expect(refreshCalls().map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { refreshToken: 'old-refresh' },
      { refreshToken: 'refresh-1' },
    ]);
    expect(storage.getAccessToken()).toBe('access-2');
  });
});
