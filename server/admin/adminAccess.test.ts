/*
 * Drives one table of requests through a running test server. Setup obtains three tokens and
 * defines the fixture factory; each row then builds fresh records and sends one request four
 * times, with no token, with two tokens that are refused and finally with the administrator's. A
 * separate test compares the table with the admin routes found on the server, so a newly
 * registered one fails the suite until it has a row. The rows read the shared server variable only
 * when called, which lets the table be built before the server exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_UNAVAILABLE } from '../errors.ts';
import { ADMIN_REQUIRED } from '../http/accessScopes.ts';
import { notebookPng } from '../blog/seed/seedImage.ts';
import { befriend } from '../test/friends.ts';
import { startTestServer, type ApiReply, type TestServer } from '../test/harness.ts';

// Every administrator endpoint, called without a token, as a member, as a disabled member and as
// the administrator. Each row is a request that the administrator may make and that succeeds.

let t: TestServer;
/**
 * The tokens are set once in beforeAll and used for every row, so no row may act on the accounts
 * behind them; the fixtures register members of their own for that.
 */
let adminToken: string;
let memberToken: string;
let disabledToken: string;
/** Records the administrator's calls act on, made fresh for each row. */
let fixtures: () => Promise<Fixture>;

/**
 * Ids and values that rows put into their paths and bodies. The version is the one the article's
 * save returned, and the article's PUT and DELETE send it back. The user is the author of the
 * comment and the sender of the message.
 */
interface Fixture {
  slug: string;
  version: number;
  commentId: number;
  userId: number;
  messageId: number;
  auditId: number;
}

interface Row {
  method: string;
  /** The route as registered. */
  route: string;
  /**
   * Leaving out the token makes the call as a visitor.
   */
  call(f: Fixture, token?: string): Promise<ApiReply>;
}

/**
 * Builds a row for a JSON request. Path and body are functions because the ids are known only once
 * a fixture exists; without a body function the request is sent with undefined as its body.
 */
const json = (
  method: string,
  route: string,
  path: (f: Fixture) => string,
  body?: (f: Fixture) => unknown,
): Row => ({
  method,
  route,
  call: (f, token) => t.api(method, path(f), body?.(f), token),
});

/**
 * The route carries the /api/v1 prefix and the path does not. Both must name the same endpoint:
 * the route serves the comparison and the test's name, while only the path is requested.
 */
const ROWS: Row[] = [
  json('GET', '/api/v1/admin/articles', () => '/admin/articles'),
  json('GET', '/api/v1/admin/articles/:slug', (f) => `/admin/articles/${f.slug}`),
  json(
    'PUT',
    '/api/v1/admin/articles/:slug',
    (f) => `/admin/articles/${f.slug}`,
    (f) => ({
      slug: f.slug,
      title: '改过的标题',
      summary: '摘要',
      category: '分类',
      author: '作者',
      publishedAt: '2026-03-01',
      status: 'published',
      content: '正文',
      version: f.version,
    }),
  ),
  json(
    'DELETE',
    '/api/v1/admin/articles/:slug',
    (f) => `/admin/articles/${f.slug}?version=${f.version}`,
  ),
  {
    method: 'POST',
    route: '/api/v1/admin/article-images',
    // An upload takes a file instead of a JSON body, so this row is written out by hand; it needs
    // nothing from the fixture.
    call: (_f, token) =>
      t.upload('/admin/article-images', 'file', notebookPng(), 'a.png', 'image/png', token, 'POST'),
  },
  json('GET', '/api/v1/admin/users', () => '/admin/users?q=&page=0&size=20'),
  json(
    'PUT',
    '/api/v1/admin/users/:id/status',
    (f) => `/admin/users/${f.userId}/status`,
    () => ({ disabled: true }),
  ),
  json(
    'PUT',
    '/api/v1/admin/users/:id',
    (f) => `/admin/users/${f.userId}`,
    () => ({ nickname: '新昵称', bio: '' }),
  ),
  json('DELETE', '/api/v1/admin/users/:id', (f) => `/admin/users/${f.userId}`),
  json('GET', '/api/v1/admin/comments', () => '/admin/comments?slug=&q=&page=0&size=20'),
  json(
    'PUT',
    '/api/v1/admin/comments/:id/status',
    (f) => `/admin/comments/${f.commentId}/status`,
    () => ({ hidden: true }),
  ),
  json('DELETE', '/api/v1/admin/comments/:id', (f) => `/admin/comments/${f.commentId}`),
  json(
    'GET',
    '/api/v1/admin/messages',
    () => '/admin/messages?q=%E4%BD%A0%E5%A5%BD&page=0&size=20',
  ),
  json('DELETE', '/api/v1/admin/messages/:id', (f) => `/admin/messages/${f.messageId}`),
  json('GET', '/api/v1/admin/audit', () => '/admin/audit?page=0&size=20'),
  json('DELETE', '/api/v1/admin/audit/:id', (f) => `/admin/audit/${f.auditId}`),
  json('GET', '/api/v1/admin/feedback', () => '/admin/feedback?page=0'),
];

beforeAll(async () => {
  t = await startTestServer();
  adminToken = (await t.loginAdmin()).accessToken;
  memberToken = (await t.registerMember()).accessToken;
  const disabled = await t.registerMember();
  disabledToken = disabled.accessToken;
  // The account is disabled after its token was issued, so the row tests show what a token
  // obtained earlier is still worth.
  const off = await t.api(
    'PUT',
    `/admin/users/${disabled.user.id}/status`,
    { disabled: true },
    adminToken,
  );
  expect(off.status).toBe(200);

  // Numbers the slugs access-1, access-2 and so on, so a row that edits or deletes its article
  // cannot disturb a later one.
  let serial = 0;
  fixtures = async () => {
    serial += 1;
    const slug = `access-${serial}`;
    const saved = await t.api(
      'PUT',
      `/admin/articles/${slug}`,
      {
        slug,
        title: '标题',
        summary: '摘要',
        category: '分类',
        author: '作者',
        publishedAt: '2026-02-01',
        status: 'published',
        content: '正文',
        version: null,
      },
      adminToken,
    );
    const a = await t.registerMember();
    const b = await t.registerMember();
    const comment = await t.api(
      'POST',
      `/blog/articles/${slug}/comments`,
      { content: '评论' },
      a.accessToken,
    );
    await befriend(t, a, b);
    const message = await t.api(
      'POST',
      '/message/send',
      { receiverId: b.user.id, content: '你好' },
      a.accessToken,
    );
    // The log lists newest first, so a page of one holds the latest entry. It cannot be empty
    // here, because saving the article above has just written to it.
    const audit = await t.api('GET', '/admin/audit?page=0&size=1', undefined, adminToken);
    return {
      slug,
      version: saved.body.data.version,
      commentId: comment.body.data.id,
      userId: a.user.id,
      messageId: message.body.data.id,
      auditId: audit.body.data.records[0].id,
    };
  };
});

afterAll(async () => {
  // The variable is still undefined when the server failed to start; the optional call keeps
  // teardown from adding a second error.
  await t?.close();
});

describe('the administrator endpoints', () => {
  it('are every administrator route the server registers', () => {
    // Fastify can add a HEAD route beside a GET, and the table has no rows for those. Both lists
    // are sorted, so the order of registration does not matter.
    const registered = t.server.routes
      .filter((route) => route.access === 'admin' && route.method !== 'HEAD')
      .map((route) => `${route.method} ${route.url}`)
      .sort();
    expect(ROWS.map((row) => `${row.method} ${row.route}`).sort()).toEqual(registered);
  });

  it.each(ROWS.map((row) => [`${row.method} ${row.route}`, row] as const))(
    '%s: 401 without a token, 403 for a member and a disabled member, 200 for the administrator',
    async (_name, row) => {
      // One fixture serves all four calls, and the administrator's must come last: a DELETE that
      // succeeded earlier would leave the later calls without a record to act on.
      const f = await fixtures();
      const visitor = await row.call(f);
      const member = await row.call(f, memberToken);
      const disabled = await row.call(f, disabledToken);
      expect([visitor.status, visitor.body.data, typeof visitor.body.message]).toEqual([
        401,
        null,
        'string',
      ]);
      expect([member.status, member.body]).toEqual([403, { data: null, message: ADMIN_REQUIRED }]);
      // Both members get 403, so only the message tells the two refusals apart; a disabled account
      // is reported as unavailable, not as lacking administrator rights.
      expect([disabled.status, disabled.body]).toEqual([
        403,
        { data: null, message: ACCOUNT_UNAVAILABLE },
      ]);
      // The refused calls changed nothing: the administrator's same call still succeeds.
      const admin = await row.call(f, adminToken);
      expect([admin.status, 'data' in admin.body]).toEqual([200, true]);
    },
  );
});
