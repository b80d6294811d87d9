/*
 * Checks access rules against a running test server, in two ways: by reading the access level each
 * entry of `t.server.routes` declares, and by sending requests to see what is answered. One server
 * and one ordinary member's token are set up before the tests and shared by them. `call` takes
 * full route patterns and fills in their parameters, which suits walks over the route table;
 * `t.api` takes paths without the `/api/v1` prefix and real ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineFeature } from '../context.ts';
import { ACCOUNT_UNAVAILABLE } from '../errors.ts';
import { ADMIN_REQUIRED } from '../http/accessScopes.ts';
import { startTestServer, type TestServer } from './harness.ts';

// A small administrator feature, so the walk covers the administrator scope whatever the
// server's own modules hold today.
const probeModule = defineFeature({
  name: 'probe',
  migrations: [],
  // Registered as `/probe` but reached at `/admin/probe`. It echoes the caller's id so that a
  // later test can tell that `request.member` was set, not merely that the request got through.
  adminRoutes(app) {
    app.get('/probe', async (request) => ({ data: { by: request.member.id } }));
  },
});

let t: TestServer;
/**
 * This member has to stay without sent requests and blocks: the 200 rows of `ownRecordRoutes`
 * expect empty lists for it. Tests that change an account register a fresh one.
 */
let memberToken: string;

beforeAll(async () => {
  t = await startTestServer({}, { extraModules: [probeModule] });
  memberToken = (await t.registerMember()).accessToken;
});
afterAll(async () => {
  // If the start itself fails, `t` is still undefined; the `?.` keeps a second error from this
  // hook out of the report.
  await t?.close();
});

/** A concrete address for a route pattern: every parameter filled in. */
const concrete = (url: string) => url.replace(/:[A-Za-z]+/g, 'x').replace(/\*$/, 'x');

async function call(method: string, url: string, token?: string) {
  // With `concrete`, `/api/v1/user/:userId/block` becomes `/api/v1/user/x/block`. A path without
  // parameters passes through unchanged.
  const response = await fetch(t.url + concrete(url), {
    method,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // Read as text first because a reply to HEAD has no body, and `JSON.parse('')` would throw. An
  // empty body gives an undefined message.
  const text = await response.text();
  return { status: response.status, message: text ? JSON.parse(text).message : undefined };
}

// Routes beyond the contract, each with a call by a member who owns nothing it names: another
// member's request, comment or block is refused, never acted on.
const ownRecordRoutes: { method: string; url: string; status: number }[] = [
  { method: 'GET', url: '/api/v1/friend/requests/sent', status: 200 },
  { method: 'DELETE', url: '/api/v1/friend/requests/:requestId/sent', status: 404 },
  { method: 'POST', url: '/api/v1/friend/requests/:requestId/cancel', status: 404 },
  { method: 'GET', url: '/api/v1/user/blocked', status: 200 },
  { method: 'POST', url: '/api/v1/user/:userId/block', status: 404 },
  { method: 'DELETE', url: '/api/v1/user/:userId/block', status: 404 },
  { method: 'PUT', url: '/api/v1/blog/comments/:id', status: 403 },
  { method: 'DELETE', url: '/api/v1/blog/comments/:id', status: 403 },
];

describe('every registered route keeps to its scope', () => {
  it.each(ownRecordRoutes)(
    '$method $url: signed-in members only, and nothing of another member',
    async ({ method, url, status }) => {
      // A row whose route is not registered leaves `route` undefined, so the access check below
      // fails instead of being skipped.
      const route = t.server.routes.find((r) => r.method === method && r.url === url);
      expect(route?.access).toBe('member');
      const anonymous = await call(method, url);
      expect(anonymous.status).toBe(401);

      // Ids that exist but belong to others: a request between two other members, another
      // member's comment; a user id no account has (blocking needs no ownership).
      const [a, b] = [await t.registerMember(), await t.registerMember()];
      // Member `a` asks `b`, so the holder of `memberToken` is neither sender nor receiver of this
      // request.
      await t.api('POST', `/friend/request/${b.user.id}`, undefined, a.accessToken);
      // `a` was registered for this row of the table alone, so looking up by sender finds just the
      // request sent above.
      const requestId = (
        await t.server.ctx.db.get<{ id: number }>(
          'SELECT id FROM friend_requests WHERE sender_id = ?',
          [a.user.id],
        )
      )?.id;
      const slug = (
        await t.server.ctx.db.get<{ slug: string }>(
          "SELECT slug FROM blog_articles WHERE status = 'published' ORDER BY id LIMIT 1",
        )
      )?.slug;
      // Without this check a missing article would put the word "undefined" into the comment
      // address, and the failure would show up further down, away from its cause.
      expect(slug).toBeDefined();
      const posted = await t.api(
        'POST',
        `/blog/articles/${slug}/comments`,
        { content: '别人的评论' },
        a.accessToken,
      );
      // The prefix goes because `t.api` takes paths without it. With request id 7,
      // `/api/v1/friend/requests/:requestId/sent` becomes `/friend/requests/7/sent`. Replacing
      // `:id` cannot damage `:requestId` or `:userId`, since the colon there is followed by other
      // letters.
      const path = url
        .replace('/api/v1', '')
        .replace(':requestId', String(requestId))
        .replace(':userId', '999999')
        .replace(':id', String(posted.body.data.id));
      const body = method === 'PUT' ? { content: '改' } : undefined;
      const reply = await t.api(method, path, body, memberToken);
      // A 200 must also carry an empty list, which shows that the requests and blocks of others
      // don't leak in. For refusals both second items are null, so the status alone decides.
      expect([reply.status, reply.status === 200 ? reply.body.data : null]).toEqual([
        status,
        status === 200 ? [] : null,
      ]);
    },
  );

  it('files every route under /api/v1, and every /admin route in the administrator scope', () => {
    const routes = t.server.routes;
    // These two checks keep the loop below from passing on a table that holds no member or no
    // administrator routes.
    expect(routes.some((route) => route.access === 'member')).toBe(true);
    expect(routes.some((route) => route.access === 'admin')).toBe(true);
    for (const route of routes) {
      expect(route.url.startsWith('/api/v1/')).toBe(true);
      // The comparison works both ways: an administrator route outside `/api/v1/admin/` fails, and
      // so does a route inside it with any other access. The address is on both sides so that a
      // failure names the route.
      expect([route.url, route.url.startsWith('/api/v1/admin/')]).toEqual([
        route.url,
        route.access === 'admin',
      ]);
    }
  });

  it.each([['PUT', '/api/v1/friend/request/:requestId/decline', 'member']])(
    'files %s %s in the %s scope',
    (method, url, access) => {
      const route = t.server.routes.find((r) => r.method === method && r.url === url);
      expect(route?.access).toBe(access);
    },
  );
  it.each([
    ['PUT', '/api/v1/message/:id'],
    ['POST', '/api/v1/message/:id/recall'],
    ['POST', '/api/v1/message/typing'],
    ['GET', '/api/v1/message/search'],
  ])('files %s %s in the signed-in scope', (method, url) => {
    const route = t.server.routes.find((r) => r.method === method && r.url === url);
    expect(route?.access).toBe('member');
  });

  it('answers a visitor 401 from every signed-in and administrator route', async () => {
    for (const route of t.server.routes.filter((r) => r.access !== 'public')) {
      // Parameters are filled with `x` and no body is sent, so the 401 has to come before any
      // complaint about the input.
      const reply = await call(route.method, route.url);
      expect([route.method, route.url, reply.status]).toEqual([route.method, route.url, 401]);
    }
  });

  it('answers a member 403 from every administrator route', async () => {
    for (const route of t.server.routes.filter((r) => r.access === 'admin')) {
      const reply = await call(route.method, route.url, memberToken);
      // The message is compared as well as the status, since a 403 can have other causes. A HEAD
      // reply has no body, hence undefined.
      expect([route.method, route.url, reply.status, reply.message]).toEqual([
        route.method,
        route.url,
        403,
        route.method === 'HEAD' ? undefined : ADMIN_REQUIRED,
      ]);
    }
  });

  it('serves chat pictures without a token only by an address signed for a member', async () => {
    const route = t.server.routes.find((r) => r.url === '/api/v1/chat-images/:name');
    expect(route?.access).toBe('public');
    // The route is declared public, so the sign-in check lets this tokenless call through and the
    // expected refusal is 403, not 401.
    const reply = await call('GET', '/api/v1/chat-images/00000000-0000-0000-0000-000000000000.png');
    expect(reply.status).toBe(403);
    const upload = t.server.routes.find((r) => r.url === '/api/v1/message/image');
    expect([upload?.method, upload?.access]).toEqual(['POST', 'member']);
  });

  it('lets the administrator through, with the caller set', async () => {
    const admin = await t.loginAdmin();
    const reply = await t.api('GET', '/admin/probe', undefined, admin.accessToken);
    expect([reply.status, reply.body.data]).toEqual([200, { by: admin.user.id }]);
  });

  it('answers a disabled account 403 "账号不存在或已停用" in both scopes', async () => {
    // A fresh account, because disabling the shared member would break the other tests that use
    // `memberToken`.
    const member = await t.registerMember();
    // Written after the token was issued, so the refusals below show that account status is looked
    // at on each of these requests and not just at sign-in.
    await t.server.ctx.db.run("UPDATE users SET status = 'DISABLED' WHERE id = ?", [
      member.user.id,
    ]);
    // On the administrator path this ordinary member would be refused anyway. Expecting
    // `ACCOUNT_UNAVAILABLE` there fixes the order: account status is judged before the role.
    for (const path of ['/user/profile', '/admin/probe']) {
      const reply = await t.api('GET', path, undefined, member.accessToken);
      expect([path, reply.status, reply.body.message]).toEqual([path, 403, ACCOUNT_UNAVAILABLE]);
    }
  });
});
