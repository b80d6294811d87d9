/*
 * Exercises the administrator's member routes end to end, over HTTP and the realtime channel,
 * against one running test server. `beforeAll` fills `t` and `admin`, which all tests share, so a
 * change to the administrator's own record lasts into later tests. Tests that need a member
 * register a fresh one and find it by its own name, address or tag, since the list also holds
 * members of other tests. Effects are mostly read back through the member's or a friend's token,
 * not just from the reply to the administrator.
 */
import { Client } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_UNAVAILABLE } from '../errors.ts';
import { befriend } from '../test/friends.ts';
import { startTestServer, until, type TestServer } from '../test/harness.ts';
import { CANNOT_CHANGE_ADMIN, CANNOT_CHANGE_SELF, USER_MISSING } from './userAdminRoutes.ts';

let t: TestServer;
let admin: { accessToken: string; user: { id: number } };

/** A member's realtime channel that records the ERROR bodies it hears and whether it closed. */
function watchChannel(accessToken: string) {
  // Filled in by the callbacks below; tests poll the flags with `until`, as the channel opens and
  // closes in its own time.
  const state = { connected: false, closed: false, errors: [] as string[] };
  const client = new Client({
    // SockJS takes the plain HTTP address and negotiates the transport itself.
    webSocketFactory: () => new SockJS(`${t.url}/ws`),
    connectHeaders: { Authorization: `Bearer ${accessToken}` },
    reconnectDelay: 0,
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
    // Runs only once the server has accepted the CONNECT frame, so a refused token leaves
    // `connected` false although the socket did open.
    onConnect: () => {
      state.connected = true;
    },
    onStompError: (frame) => state.errors.push(frame.body),
    onWebSocketClose: () => {
      state.closed = true;
    },
  });
  // A reconnect delay of 0 turns reconnecting off, so a channel the server closes stays closed and
  // its errors are recorded once.
  client.activate();
  return { state, stop: () => client.deactivate() };
}

/**
 * The default token is read at each call, after `beforeAll` has signed the administrator in.
 */
const setDisabled = (id: number, disabled: boolean, token = admin.accessToken) =>
  t.api('PUT', `/admin/users/${id}/status`, { disabled }, token);

beforeAll(async () => {
  t = await startTestServer();
  admin = await t.loginAdmin();
});
afterAll(async () => {
  // `t` is still undefined when the server failed to start; the `?.` keeps that first error from
  // being followed by a second one here.
  await t?.close();
});

describe('the member list', () => {
  it('searches e-mail or nickname, newest first, 20 a page by default', async () => {
    // A tag taken from the clock keeps members of other tests out of the result, so the total can
    // be exactly 2. It is lower case and searched in upper case, which shows that case does not
    // matter.
    const tag = `tag${Date.now().toString(36)}`;
    const byMail = await t.registerMember({
      email: `${tag}-mail@example.test`,
      nickname: '邮箱匹配',
    });
    const byName = await t.registerMember({ nickname: `昵称${tag}` });
    const reply = await t.api(
      'GET',
      `/admin/users?q=${tag.toUpperCase()}&page=0&size=20`,
      undefined,
      admin.accessToken,
    );
    // The member registered last comes first. `toEqual` fails on any further defined field, so the
    // first record also pins down what the list gives away about a member; the second is matched
    // on id and e-mail only.
    expect(reply.body.data).toEqual({
      records: [
        {
          id: byName.user.id,
          email: byName.user.email,
          nickname: `昵称${tag}`,
          role: 'USER',
          disabled: false,
          createdAt: expect.any(String),
        },
        expect.objectContaining({ id: byMail.user.id, email: `${tag}-mail@example.test` }),
      ],
      total: 2,
      totalPages: 1,
    });
  });

  it('takes LIKE wildcards literally and pages past the end as empty', async () => {
    await t.registerMember({ nickname: '百分之百' });
    // `%25` arrives as a single percent sign. Taken as a wildcard it would match every member;
    // taken literally it matches none, as no name or address here contains one.
    const wildcard = await t.api(
      'GET',
      '/admin/users?q=%25&page=0&size=20',
      undefined,
      admin.accessToken,
    );
    expect(wildcard.body.data.total).toBe(0);
    const all = await t.api('GET', '/admin/users?q=&page=0&size=2', undefined, admin.accessToken);
    // Pages count from 0, so `totalPages` itself is the first page past the end: 5 members at 2 a
    // page fill pages 0 to 2, and page 3 is empty. The totals must stay the same there.
    const beyond = await t.api(
      'GET',
      `/admin/users?q=&page=${all.body.data.totalPages}&size=2`,
      undefined,
      admin.accessToken,
    );
    expect(beyond.body.data).toEqual({
      records: [],
      total: all.body.data.total,
      totalPages: all.body.data.totalPages,
    });
  });

  it.each([
    ['a negative page', 'page=-1'],
    ['a fractional page', 'page=1.5'],
    ['a size of 0', 'size=0'],
    ['a size of 101', 'size=101'],
  ])('refuses %s with 400', async (_name, query) => {
    const reply = await t.api('GET', `/admin/users?q=&${query}`, undefined, admin.accessToken);
    expect([reply.status, reply.body.data]).toEqual([400, null]);
  });
});

describe('disabling and enabling an account', () => {
  it('refuses every token of the account at once, REST, renewal and realtime, and closes its channels', async () => {
    const member = await t.registerMember();
    // Registration already gave the member one session; this sign-in adds a second, so the test
    // can tell ending all sessions from ending one.
    const otherDevice = (
      await t.api('POST', '/auth/login', { email: member.user.email, password: member.password })
    ).body.data;
    const channel = watchChannel(member.accessToken);
    // The channel must be open before the account is disabled, or the test would see a refused
    // connection instead of a live one being closed.
    await until(() => channel.state.connected);

    expect((await setDisabled(member.user.id, true)).body.message).toBe('用户状态已更新');
    await until(() => channel.state.closed);
    expect(channel.state.errors).toEqual([ACCOUNT_UNAVAILABLE]);
    for (const token of [member.accessToken, otherDevice.accessToken]) {
      const reply = await t.api('GET', '/user/profile', undefined, token);
      expect([reply.status, reply.body.message]).toEqual([403, ACCOUNT_UNAVAILABLE]);
    }
    // Renewal answers 403 with the account's message, not the 401 of an unknown token, so the
    // member learns the real reason.
    for (const refreshToken of [member.refreshToken, otherDevice.refreshToken]) {
      const reply = await t.api('POST', '/auth/refresh', { refreshToken });
      expect([reply.status, reply.body.message]).toEqual([403, ACCOUNT_UNAVAILABLE]);
    }
    const login = await t.api('POST', '/auth/login', {
      email: member.user.email,
      password: member.password,
    });
    expect([login.status, login.body.message]).toEqual([403, ACCOUNT_UNAVAILABLE]);
    await channel.stop();

    // The same token on a new channel: the server sends the ERROR and closes without ever
    // accepting the connection.
    const reconnect = watchChannel(member.accessToken);
    await until(() => reconnect.state.closed);
    expect([reconnect.state.connected, reconnect.state.errors]).toEqual([
      false,
      [ACCOUNT_UNAVAILABLE],
    ]);
    await reconnect.stop();
    const listed = await t.api(
      'GET',
      `/admin/users?q=${member.user.email}`,
      undefined,
      admin.accessToken,
    );
    expect(listed.body.data.records[0].disabled).toBe(true);
  });

  it('lets the member sign in anew once enabled; tokens from before stay refused', async () => {
    const member = await t.registerMember();
    await setDisabled(member.user.id, true);
    await setDisabled(member.user.id, false);
    // While disabled the account got 403. Now that it is enabled the old tokens get 401, which
    // shows that disabling ended the sessions and did not merely hide them behind the status.
    expect((await t.api('GET', '/user/profile', undefined, member.accessToken)).status).toBe(401);
    expect(
      (await t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken })).status,
    ).toBe(401);
    const login = await t.api('POST', '/auth/login', {
      email: member.user.email,
      password: member.password,
    });
    expect(login.status).toBe(200);
    expect(
      (await t.api('GET', '/user/profile', undefined, login.body.data.accessToken)).status,
    ).toBe(200);
  });

  // Setting the status an account already has must not sign its member out.
  it('leaves the sessions of an account that was never disabled alone when "enabled"', async () => {
    const member = await t.registerMember();
    expect((await setDisabled(member.user.id, false)).status).toBe(200);
    expect((await t.api('GET', '/user/profile', undefined, member.accessToken)).status).toBe(200);
  });
});

describe('what nobody may do', () => {
  it.each([
    ['disable', (id: number) => setDisabled(id, true)],
    ['delete', (id: number) => t.api('DELETE', `/admin/users/${id}`, undefined, admin.accessToken)],
  ])(
    '%s themselves or another administrator; the accounts stay as they were',
    async (_name, act) => {
      const other = await t.registerMember();
      // The role is written straight to the database because the edit route ignores it, as the
      // next test shows.
      await t.server.ctx.db.run("UPDATE users SET role = 'SUPER_ADMIN' WHERE id = ?", [
        other.user.id,
      ]);
      const self = await act(admin.user.id);
      const peer = await act(other.user.id);
      expect([self.status, self.body.message]).toEqual([403, CANNOT_CHANGE_SELF]);
      expect([peer.status, peer.body.message]).toEqual([403, CANNOT_CHANGE_ADMIN]);
      // Both tokens still working proves that neither account was disabled, deleted or signed out
      // by the refused calls.
      for (const token of [admin.accessToken, other.accessToken]) {
        expect((await t.api('GET', '/user/profile', undefined, token)).status).toBe(200);
      }
    },
  );

  it('keeps the role whatever an edit sends', async () => {
    const member = await t.registerMember();
    const reply = await t.api(
      'PUT',
      `/admin/users/${member.user.id}`,
      { nickname: '普通成员', bio: '', role: 'SUPER_ADMIN' },
      admin.accessToken,
    );
    expect([reply.status, reply.body.data.role]).toEqual([200, 'USER']);
  });
});

describe('editing a member', () => {
  it('changes nickname and bio, which the member then sees in their profile', async () => {
    const member = await t.registerMember({ bio: '旧简介' });
    const reply = await t.api(
      'PUT',
      `/admin/users/${member.user.id}`,
      { nickname: '  新名字  ', bio: '新简介' },
      admin.accessToken,
    );
    // The spaces around the name are trimmed before it is stored.
    expect(reply.body.data).toMatchObject({
      id: member.user.id,
      nickname: '新名字',
      bio: '新简介',
    });
    const profile = await t.api('GET', '/user/profile', undefined, member.accessToken);
    expect(profile.body.data).toMatchObject({ nickname: '新名字', bio: '新简介' });
    const cleared = await t.api(
      'PUT',
      `/admin/users/${member.user.id}`,
      { nickname: '新名字', bio: '' },
      admin.accessToken,
    );
    // An empty bio is left out of the record altogether, not sent as an empty string.
    expect(cleared.body.data).not.toHaveProperty('bio');
  });

  // Unlike disabling and deleting, editing is open to administrators on themselves. The new name
  // stays on the shared account after this test.
  it('lets the administrator edit their own record', async () => {
    const reply = await t.api(
      'PUT',
      `/admin/users/${admin.user.id}`,
      { nickname: '站长', bio: '' },
      admin.accessToken,
    );
    expect([reply.status, reply.body.data.nickname, reply.body.data.role]).toEqual([
      200,
      '站长',
      'SUPER_ADMIN',
    ]);
  });

  it("gives the administrator's own name back to the administrator only", async () => {
    const edit = (id: number, nickname: string) =>
      t.api('PUT', `/admin/users/${id}`, { nickname, bio: '' }, admin.accessToken);
    // Renames away first, so that taking the reserved name back is a real change.
    expect((await edit(admin.user.id, '站长')).status).toBe(200);
    const back = await edit(admin.user.id, '管理员');
    // `data` is null on a refusal; the `?.` lets the comparison fail with the status in view
    // instead of throwing.
    expect([back.status, back.body.data?.nickname]).toEqual([200, '管理员']);
    const member = await t.registerMember({ nickname: '原名' });
    const taken = await edit(member.user.id, '管理员');
    expect([taken.status, taken.body.message]).toEqual([400, '该昵称为系统保留，请换一个昵称']);
    // The name shown for closed accounts is refused even to the administrator. The refusal leaves
    // the account with the name it just took back.
    const closedName = await edit(admin.user.id, '已注销用户');
    expect(closedName.status).toBe(400);
  });

  // The lengths sit one past each bound: 1 and 65 around 2 to 64, and 501 over 500. Two spaces
  // would be long enough, but trim to nothing and get the message for a missing name.
  it.each([
    ['a one-character nickname', { nickname: '甲', bio: '' }, '昵称需为2到64个字符'],
    ['a blank nickname', { nickname: '  ', bio: '' }, '请填写昵称'],
    ['a nickname of 65 characters', { nickname: '名'.repeat(65), bio: '' }, '昵称需为2到64个字符'],
    [
      'a bio of 501 characters',
      { nickname: '正常', bio: '简'.repeat(501) },
      '个人说明不能超过500个字符',
    ],
    ['a number as nickname', { nickname: 12, bio: '' }, '用户昵称格式不正确'],
  ])('refuses %s and changes nothing', async (_name, body, message) => {
    const member = await t.registerMember({ nickname: '原名' });
    const reply = await t.api('PUT', `/admin/users/${member.user.id}`, body, admin.accessToken);
    expect([reply.status, reply.body.message]).toEqual([400, message]);
    // Read back through the member's own profile, so a name stored despite the 400 would show.
    const profile = await t.api('GET', '/user/profile', undefined, member.accessToken);
    expect(profile.body.data.nickname).toBe('原名');
  });
});

describe('deleting a member', () => {
  it('removes the account and its friendships; comments and messages stay as from a closed account', async () => {
    const gone = await t.registerMember({ nickname: '将被删除' });
    const friend = await t.registerMember();
    await befriend(t, gone, friend);
    const sent = await t.api(
      'POST',
      '/message/send',
      { receiverId: friend.user.id, content: '留下的消息' },
      gone.accessToken,
    );
    // Any article will do, but the server must list at least one, or the destructured value is
    // undefined.
    const [article] = (await t.api('GET', '/blog/articles', undefined, friend.accessToken)).body
      .data;
    await t.api(
      'POST',
      `/blog/articles/${article.slug}/comments`,
      { content: '留下的评论' },
      gone.accessToken,
    );

    const reply = await t.api(
      'DELETE',
      `/admin/users/${gone.user.id}`,
      undefined,
      admin.accessToken,
    );
    expect(reply.status).toBe(200);

    // A deleted account's token gets the same 403 as a disabled one's.
    const profile = await t.api('GET', '/user/profile', undefined, gone.accessToken);
    expect([profile.status, profile.body.message]).toEqual([403, ACCOUNT_UNAVAILABLE]);
    // The friend was registered for this test and had only this friendship, so the list must now
    // be empty.
    expect((await t.api('GET', '/friend/list', undefined, friend.accessToken)).body.data).toEqual(
      [],
    );
    const history = await t.api(
      'GET',
      `/message/chat/${gone.user.id}?page=0&size=20`,
      undefined,
      friend.accessToken,
    );
    // The message keeps its id; only the sender's name is replaced by the one for closed accounts.
    expect(
      history.body.data.records.map((m: { id: number; senderNickname: string }) => [
        m.id,
        m.senderNickname,
      ]),
    ).toEqual([[sent.body.data.id, '已注销用户']]);
    const comments = await t.api(
      'GET',
      `/admin/comments?slug=${article.slug}&q=${encodeURIComponent('留下的评论')}`,
      undefined,
      admin.accessToken,
    );
    expect(comments.body.data.records.map((c: { userNickname: string }) => c.userNickname)).toEqual(
      ['已注销用户'],
    );
    // Searching for the old nickname finds nothing, so the row has left the list as well.
    const listed = await t.api(
      'GET',
      `/admin/users?q=${encodeURIComponent('将被删除')}`,
      undefined,
      admin.accessToken,
    );
    expect(listed.body.data.total).toBe(0);
    // A second deletion is answered with 404, not with another success.
    const again = await t.api(
      'DELETE',
      `/admin/users/${gone.user.id}`,
      undefined,
      admin.accessToken,
    );
    expect([again.status, again.body.message]).toEqual([404, USER_MISSING]);
  });
});
