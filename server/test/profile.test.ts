/*
 * Exercises a member's own account over HTTP: profile edits, reserved nicknames, avatar uploads,
 * password change and member search. One server, started before the first test, serves the whole
 * file, so accounts and their changes outlast the test that made them. Tests therefore register
 * fresh members, and the one that renames the administrator puts the nickname back at its end.
 * Refusals are checked twice where state could change: by status and message, then by reading the
 * profile again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayInShanghai } from '../accounts/fieldRules.ts';
import { AVATAR_INCOMPLETE } from '../accounts/userRoutes.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { paddedTo, SMALL_JPEG, SMALL_PNG } from './pictures.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

const PNG = SMALL_PNG;
const JPEG = SMALL_JPEG;

/**
 * Parses and prints in UTC, where each day has exactly 86,400,000 ms, so no clock change can skip
 * or repeat a date: 2023-12-31 gives 2024-01-01.
 */
function dayAfter(date: string): string {
  return new Date(Date.parse(date + 'T00:00:00Z') + 86_400_000).toISOString().slice(0, 10);
}

describe('profile changes', () => {
  // Computed while the tests are being collected, because the rows below need it before any hook
  // runs. The upper limit for birth dates is the current day in Shanghai, which can be a day ahead
  // of UTC.
  const today = todayInShanghai(Date.now());
  // Lengths sit one step outside their limits: 1 and 65 characters for a nickname, 501 for the
  // bio. 2001 was no leap year, so 29 February has the right format but names no day. The
  // invisible characters are a zero-width space and a right-to-left override. Reserved names are
  // caught with spaces around them and in traditional characters too.
  it.each([
    [{ nickname: 'a' }, '昵称需为2到64个字符'],
    [{ nickname: 'x'.repeat(65) }, '昵称需为2到64个字符'],
    [{ bio: '字'.repeat(501) }, '个人说明不能超过500个字符'],
    [{ birthDate: '1899-12-31' }, `出生日期需在1900-01-01至${today}之间`],
    [{ birthDate: dayAfter(today) }, `出生日期需在1900-01-01至${today}之间`],
    [{ birthDate: '2001-02-29' }, '请选择有效的出生日期'],
    [{ birthDate: '2001/02/03' }, '请选择有效的出生日期'],
    [{ phoneCountryCode: '86', phoneNumber: '13800138000' }, '国码格式应如+86'],
    [{ phoneCountryCode: '+1', phoneNumber: '123' }, '电话号码需为4到14位数字'],
    [{ phoneCountryCode: '+1', phoneNumber: '12a456' }, '电话号码需为4到14位数字'],
    [{ phoneCountryCode: '' }, '请同时填写国码和电话号码，或同时清空'],
    [{ nickname: 42 }, '昵称格式不正确'],
    [{ nickname: '小\u200b明' }, '昵称不能包含不可见字符或控制字符'],
    [{ nickname: '\u202e明小' }, '昵称不能包含不可见字符或控制字符'],
    [{ nickname: ' 管理员 ' }, '该昵称为系统保留，请换一个昵称'],
    [{ nickname: '已注銷用戶' }, '该昵称为系统保留，请换一个昵称'],
  ])('refuses %j with 400 "%s" and changes nothing', async (change, message) => {
    // Each row gets its own member, so the profile can be compared whole with the one returned at
    // registration; a partly applied change would show.
    const member = await t.registerMember({ nickname: '原来的昵称' });
    const reply = await t.api('PUT', '/user/profile', change, member.accessToken);
    expect([reply.status, reply.body.message]).toEqual([400, message]);
    const profile = await t.api('GET', '/user/profile', undefined, member.accessToken);
    expect(profile.body.data).toEqual(member.user);
  });

  // These rows stand on the permitted side of the limits: 64 characters, 500 characters, the first
  // day of 1900 and today. The nickname is stored without its outer spaces, and a number sent
  // alone comes back with the country code +86.
  it.each([
    [{ nickname: '  新昵称  ' }, { nickname: '新昵称' }],
    [{ nickname: 'x'.repeat(64) }, { nickname: 'x'.repeat(64) }],
    [{ bio: '字'.repeat(500) }, { bio: '字'.repeat(500) }],
    [{ birthDate: '1900-01-01' }, { birthDate: '1900-01-01' }],
    [{ birthDate: today }, { birthDate: today }],
    [{ phoneNumber: '5551234' }, { phoneCountryCode: '+86', phoneNumber: '5551234' }],
  ])('accepts %j and keeps the other fields', async (change, expected) => {
    const member = await t.registerMember({ bio: '原来的说明' });
    const reply = await t.api('PUT', '/user/profile', change, member.accessToken);
    expect(reply.status).toBe(200);
    // `expected` is spread last so that it overrides the registered values, including the bio in
    // the row that changes it.
    expect(reply.body.data).toEqual({ ...member.user, bio: '原来的说明', ...expected });
  });

  it('clears the bio with "", the birth date with null and both phone fields with ""', async () => {
    const member = await t.registerMember({ bio: '有说明' });
    const reply = await t.api(
      'PUT',
      '/user/profile',
      { bio: '', birthDate: null, phoneCountryCode: '', phoneNumber: '' },
      member.accessToken,
    );
    expect(reply.status).toBe(200);
    // Cleared fields are left out of the reply altogether; a null value would fail here.
    for (const field of ['bio', 'birthDate', 'phoneCountryCode', 'phoneNumber']) {
      expect(reply.body.data).not.toHaveProperty(field);
    }
    expect(reply.body.data.nickname).toBe(member.user.nickname);
  });
});

describe('reserved nicknames', () => {
  it('are refused at registration, and the administrator keeps the one it was given', async () => {
    // `registerMember` rejects on a refused registration, with the status and message in the error
    // text.
    await expect(t.registerMember({ nickname: '管理员' })).rejects.toThrow(/400 该昵称为系统保留/);
    const admin = await t.loginAdmin();
    // Sends the reserved nickname unchanged beside a new bio, as a form that submits all its
    // fields would; holding the name already must not block the other change.
    const kept = await t.api(
      'PUT',
      '/user/profile',
      { nickname: admin.user.nickname, bio: '运营' },
      admin.accessToken,
    );
    expect(kept.status).toBe(200);
    // Renamed, the administrator may still return to the name the system gave it.
    const renamed = await t.api('PUT', '/user/profile', { nickname: '站长' }, admin.accessToken);
    expect(renamed.status).toBe(200);
    const back = await t.api('PUT', '/user/profile', { nickname: '管理员' }, admin.accessToken);
    expect([back.status, back.body.data?.nickname]).toEqual([200, '管理员']);
    // The exemption covers only the administrator's own given name; another reserved name is
    // refused to this account as well.
    const closedName = await t.api(
      'PUT',
      '/user/profile',
      { nickname: '已注销用户' },
      admin.accessToken,
    );
    expect(closedName.status).toBe(400);
    // The server is shared by the whole file, so the administrator leaves with the nickname it had
    // at login.
    await t.api('PUT', '/user/profile', { nickname: admin.user.nickname }, admin.accessToken);
  });
});

describe('avatar', () => {
  // In the third row the declared type says JPEG but the bytes are PNG. The stored extension and
  // the served content type must follow the bytes.
  it.each([
    ['PNG', PNG, 'image/png', 'png'],
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['a PNG sent as JPEG', PNG, 'image/jpeg', 'png'],
  ])(
    'stores %s and serves it without a token under the absolute avatarUrl',
    async (_name, bytes, type, extension) => {
      const member = await t.registerMember();
      const reply = await t.upload(
        '/user/avatar',
        'file',
        bytes,
        `a.${extension}`,
        type,
        member.accessToken,
      );
      expect(reply.status).toBe(200);
      const avatarUrl: string = reply.body.data.avatarUrl;
      expect(avatarUrl).toMatch(
        new RegExp(`^${t.url}/api/v1/user/avatars/[0-9a-f-]{36}\\.${extension}$`),
      );
      // A plain `fetch` without an authorization header, as an image element in a page would send.
      const picture = await fetch(avatarUrl);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe(
        extension === 'png' ? 'image/png' : 'image/jpeg',
      );
      // The picture comes back byte for byte, so it is stored without being encoded again.
      expect(new Uint8Array(await picture.arrayBuffer())).toEqual(bytes);
      const profile = await t.api('GET', '/user/profile', undefined, member.accessToken);
      expect(profile.body.data.avatarUrl).toBe(avatarUrl);
    },
  );

  // The cuts follow the formats. IEND is a PNG's last chunk and takes 12 bytes, so dropping 12
  // removes it exactly and dropping 1 breaks its checksum. A JPEG ends in a two-byte marker;
  // dropping 8 bytes also loses picture data, and the zeros then make the file longer than the
  // original, so length alone cannot pass it as whole. The oversized PNG is complete, which leaves
  // its size as the only reason for the 413.
  it.each([
    [
      'a GIF',
      Uint8Array.from(Buffer.from('GIF89a0000')),
      'image/png',
      'file',
      400,
      '头像仅支持PNG或JPEG图片',
    ],
    ['an empty file', new Uint8Array(0), 'image/png', 'file', 400, '头像图片为空'],
    [
      'a PNG cut before IEND',
      PNG.subarray(0, PNG.length - 12),
      'image/png',
      'file',
      400,
      AVATAR_INCOMPLETE,
    ],
    [
      'a PNG cut inside IEND',
      PNG.subarray(0, PNG.length - 1),
      'image/png',
      'file',
      400,
      AVATAR_INCOMPLETE,
    ],
    [
      'a PNG cut after its header',
      PNG.subarray(0, 16),
      'image/png',
      'file',
      400,
      AVATAR_INCOMPLETE,
    ],
    [
      'a JPEG cut in half',
      JPEG.subarray(0, JPEG.length >> 1),
      'image/jpeg',
      'file',
      400,
      AVATAR_INCOMPLETE,
    ],
    [
      'a JPEG without its end marker',
      JPEG.subarray(0, JPEG.length - 2),
      'image/jpeg',
      'file',
      400,
      AVATAR_INCOMPLETE,
    ],
    [
      'a JPEG cut in its picture data and padded with zeros',
      paddedTo(JPEG.subarray(0, JPEG.length - 8), JPEG.length + 100),
      'image/jpeg',
      'file',
      400,
      AVATAR_INCOMPLETE,
    ],
    ['another part name', PNG, 'image/png', 'picture', 400, '请上传头像图片'],
    [
      '5 MB and one byte',
      paddedTo(PNG, 5 * 1024 * 1024 + 1),
      'image/png',
      'file',
      413,
      '头像图片不能超过5MB',
    ],
  ])('refuses %s', async (_name, bytes, type, field, status, message) => {
    const member = await t.registerMember();
    const reply = await t.upload('/user/avatar', field, bytes, 'x.png', type, member.accessToken);
    expect([reply.status, reply.body.data, reply.body.message]).toEqual([status, null, message]);
    // The member is new and had no avatar, so a refused upload must leave the field absent.
    const profile = await t.api('GET', '/user/profile', undefined, member.accessToken);
    expect(profile.body.data).not.toHaveProperty('avatarUrl');
  });

  // The limit is inclusive: 5,242,880 bytes pass and one more is refused above. Zeros after the
  // end of a complete PNG are tolerated.
  it('accepts exactly 5 MB', async () => {
    const member = await t.registerMember();
    const bytes = paddedTo(PNG, 5 * 1024 * 1024);
    const reply = await t.upload(
      '/user/avatar',
      'file',
      bytes,
      'x.png',
      'image/png',
      member.accessToken,
    );
    expect(reply.status).toBe(200);
  });

  it.each([
    '../quillmere.db',
    '..%2Fquillmere.db',
    'mailbox.jsonl',
    '00000000-0000-0000-0000-000000000000.png',
  ])('serves nothing else under the avatar path: %s', async (name) => {
    const reply = await t.api('GET', `/api/v1/user/avatars/${name}`);
    expect(reply.status).toBe(404);
    expect(reply.body.data).toBeNull();
  });
});

describe('password change and search', () => {
  // The token is valid throughout, so a 401 would wrongly tell the client that its session had
  // failed. The second call sends the original password again, which shows that the refused
  // attempt did not replace it.
  it('refuses a wrong current password with 400, never 401, and accepts the right one', async () => {
    const member = await t.registerMember();
    const wrong = await t.api(
      'PUT',
      '/user/password',
      { oldPassword: 'wrong-pass', newPassword: 'next-pass-1' },
      member.accessToken,
    );
    expect([wrong.status, wrong.body.message]).toEqual([400, '当前密码错误']);
    const right = await t.api(
      'PUT',
      '/user/password',
      { oldPassword: member.password, newPassword: 'next-pass-1' },
      member.accessToken,
    );
    expect(right.status).toBe(200);
    // Logging in afresh shows that the new password was stored, not merely acknowledged.
    const login = await t.api('POST', '/auth/login', {
      email: member.user.email,
      password: 'next-pass-1',
    });
    expect(login.status).toBe(200);
  });

  // In SQL LIKE an underscore matches any one character, so an unescaped `川_湖` would also find the
  // third member, whose name has an X there. The spaces around the keyword are trimmed before
  // matching.
  it('finds active members by nickname with friend false, not the searcher, wildcards literal', async () => {
    const searcher = await t.registerMember({ nickname: '寻找者甲' });
    const found = await t.registerMember({ nickname: '山川_湖海' });
    await t.registerMember({ nickname: '山川X湖海' });
    const reply = await t.api(
      'GET',
      `/user/search?keyword=${encodeURIComponent(' 川_湖 ')}`,
      undefined,
      searcher.accessToken,
    );
    expect(reply.status).toBe(200);
    // Search results carry missing fields as null, whereas the profile leaves them out.
    expect(reply.body.data).toEqual([
      { id: found.user.id, nickname: '山川_湖海', avatarUrl: null, bio: null, friend: false },
    ]);
    // The keyword is part of the searcher's own nickname, so the empty list comes from leaving the
    // searcher out.
    const self = await t.api(
      'GET',
      `/user/search?keyword=${encodeURIComponent('寻找者')}`,
      undefined,
      searcher.accessToken,
    );
    expect(self.body.data).toEqual([]);
    // A keyword of one space is empty once trimmed and is refused, not treated as a match for
    // everyone.
    const blank = await t.api('GET', '/user/search?keyword=%20', undefined, searcher.accessToken);
    expect([blank.status, blank.body.message]).toEqual([400, '请输入搜索关键词']);
  });
});
