/*
 * Takes chat pictures through a running test server, from upload to sending to loading by signed
 * address, with the refusals at each step. A picture goes in through uploadPicture, which yields
 * an address signed for its uploader; sendPicture puts that address into a message, and
 * addressSeenBy reads back the one signed for a given viewer. load fetches an address with no
 * access token, so the address alone decides the answer. The server and its clock are shared by
 * the whole file, so time moved forward in one test stays moved for the tests after it. The last
 * group calls the signer and the key lookup directly, without the server.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_TOO_LARGE_MESSAGE } from '../../common/pictures.ts';
import { befriend } from '../test/friends.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { paddedTo, SMALL_JPEG, SMALL_PNG, SMALL_WEBP } from '../test/pictures.ts';
import {
  CHAT_IMAGE_EMPTY,
  CHAT_IMAGE_FLOOD,
  CHAT_IMAGE_INCOMPLETE,
  CHAT_IMAGE_MISSING,
  CHAT_IMAGE_REFUSED,
  CHAT_IMAGE_TYPE_REFUSED,
} from './chatImageRoutes.ts';
import { createChatImageSigner, IMAGE_SECRET_FILE, imageSecretOf } from './chatImageSigner.ts';
import { IMAGE_UPLOAD_LIMIT } from './messagingRepos.ts';
import { IMAGE_ADDRESS_INVALID } from './messagingRules.ts';

type Member = Awaited<ReturnType<TestServer['registerMember']>>;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  // When startup fails, `t` is still undefined; the `?.` keeps the teardown from adding a second
  // error that hides the first.
  await t?.close();
});

/**
 * Open at the start, so any origin may precede the path, but closed at the end: the query must be
 * m, exp and sig in this order with nothing after them.
 */
const SIGNED_ADDRESS =
  /\/api\/v1\/chat-images\/[0-9a-f-]{36}\.(png|jpg|webp)\?m=\d+&exp=\d+&sig=[\w-]+$/;

/**
 * Hands back the reply unchecked, so the tests of refusals can use it as well. `type` is only what
 * the upload claims to be; the bytes may be something else.
 */
const uploadPicture = (member: Member, bytes: Uint8Array, field = 'file', type = 'image/png') =>
  t.upload('/message/image', field, bytes, 'picture', type, member.accessToken, 'POST');

/**
 * Checks both steps on the way, so a test that goes on from here knows the message exists. It
 * returns two addresses: the one the upload answered and the one in the sent message as its sender
 * sees it.
 */
async function sendPicture(from: Member, to: Member, bytes: Uint8Array = SMALL_PNG) {
  const uploaded = await uploadPicture(from, bytes);
  expect(uploaded.status).toBe(200);
  const url: string = uploaded.body.data.url;
  const sent = await t.api(
    'POST',
    '/message/send',
    { receiverId: to.user.id, content: url, contentType: 'IMAGE' },
    from.accessToken,
  );
  expect(sent.status).toBe(200);
  return { uploadedUrl: url, sent: sent.body.data as { id: number; content: string } };
}

/** The picture's address in the member's own page of the conversation. */
async function addressSeenBy(member: Member, friend: Member, id: number): Promise<string> {
  const page = await t.api('GET', `/message/chat/${friend.user.id}`, undefined, member.accessToken);
  const record = (page.body.data.records as { id: number; content: string }[]).find(
    (message) => message.id === id,
  );
  // Fails with a TypeError when the message is not on the first page of the conversation, which is
  // the page asked for here.
  return record!.content;
}

async function signInAgain(member: Member): Promise<Member> {
  const reply = await t.api('POST', '/auth/login', {
    email: member.user.email,
    password: member.password,
  });
  // The password is carried over from the old value because the next sign-in needs it again.
  return { ...reply.body.data, password: member.password };
}

const load = async (address: string) => {
  const response = await fetch(address);
  const type = response.headers.get('content-type');
  // A refusal is read as JSON for its message and a success as raw bytes. The body of a response
  // can be read only once, so the status has to choose between them first.
  if (!response.ok)
    return { status: response.status, type, message: (await response.json()).message };
  return { status: response.status, type, bytes: new Uint8Array(await response.arrayBuffer()) };
};

describe('POST /message/image', () => {
  // The last row separates the claimed type from the real one: WebP bytes sent as image/png must
  // come back with the extension webp and the type image/webp.
  it.each([
    ['a PNG', SMALL_PNG, 'image/png', 'png'],
    ['a JPEG', SMALL_JPEG, 'image/jpeg', 'jpg'],
    ['a WebP', SMALL_WEBP, 'image/webp', 'webp'],
    ['a WebP that claims to be a PNG', SMALL_WEBP, 'image/png', 'webp'],
  ])('stores %s and answers an address its uploader can load', async (_name, bytes, type, ext) => {
    const member = await t.registerMember();
    const reply = await uploadPicture(member, bytes, 'file', type);
    expect(reply.status).toBe(200);
    const url: string = reply.body.data.url;
    expect(url.startsWith(`${t.url}/api/v1/chat-images/`)).toBe(true);
    expect(url).toMatch(SIGNED_ADDRESS);
    // Joins the extension to the start of the query, so the stored name must end in it and the
    // address must be made out to the uploader.
    expect(url).toContain(`.${ext}?m=${member.user.id}&`);
    const picture = await load(url);
    expect([picture.status, picture.type, picture.bytes]).toEqual([
      200,
      `image/${ext === 'jpg' ? 'jpeg' : ext}`,
      bytes,
    ]);
  });

  it('accepts exactly 5 MB', async () => {
    const member = await t.registerMember();
    // The limit itself is allowed: 5 * 1024 * 1024 is 5,242,880 bytes and passes, while the table
    // below sends 5,242,881 and expects 413.
    const reply = await uploadPicture(member, paddedTo(SMALL_PNG, 5 * 1024 * 1024));
    expect(reply.status).toBe(200);
  });

  // Each of these goes up under the default claim of image/png, the GIF too, so its refusal has to
  // come from its bytes. The cut pictures keep their beginning and lose only their last 5 or 3
  // bytes, which must give the message for an incomplete picture and not the one for a wrong type.
  it.each([
    [
      'a GIF',
      new Uint8Array(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;')),
      'file',
      400,
      CHAT_IMAGE_TYPE_REFUSED,
    ],
    [
      'a PNG cut short',
      SMALL_PNG.subarray(0, SMALL_PNG.length - 5),
      'file',
      400,
      CHAT_IMAGE_INCOMPLETE,
    ],
    [
      'a WebP cut short',
      SMALL_WEBP.subarray(0, SMALL_WEBP.length - 3),
      'file',
      400,
      CHAT_IMAGE_INCOMPLETE,
    ],
    ['an empty file', new Uint8Array(0), 'file', 400, CHAT_IMAGE_EMPTY],
    ['a picture in another part', SMALL_PNG, 'picture', 400, CHAT_IMAGE_MISSING],
    [
      '5 MB and one byte',
      paddedTo(SMALL_PNG, 5 * 1024 * 1024 + 1),
      'file',
      413,
      IMAGE_TOO_LARGE_MESSAGE,
    ],
  ])('refuses %s', async (_name, bytes, field, status, message) => {
    const member = await t.registerMember();
    const reply = await uploadPicture(member, bytes, field);
    expect([reply.status, reply.body.data, reply.body.message]).toEqual([status, null, message]);
  });

  it('refuses a body that is not multipart', async () => {
    const member = await t.registerMember();
    const reply = await t.api('POST', '/message/image', { file: 'x' }, member.accessToken);
    expect([reply.status, reply.body.message]).toEqual([400, CHAT_IMAGE_MISSING]);
  });

  it(`refuses more than ${IMAGE_UPLOAD_LIMIT} uploads of one member a minute, and not another's`, async () => {
    const member = await t.registerMember();
    const other = await t.registerMember();
    // The uploads are awaited one after another, so the whole allowance is used up before the next
    // one is tried.
    for (let i = 0; i < IMAGE_UPLOAD_LIMIT; i += 1) {
      expect((await uploadPicture(member, SMALL_PNG)).status).toBe(200);
    }
    const refused = await uploadPicture(member, SMALL_PNG);
    expect([refused.status, refused.body.message]).toEqual([429, CHAT_IMAGE_FLOOD]);
    expect((await uploadPicture(other, SMALL_PNG)).status).toBe(200);
    // One second more than the minute the limit counts over, so the earlier uploads no longer
    // weigh on the member.
    t.clock.advance(61_000);
    expect((await uploadPicture(member, SMALL_PNG)).status).toBe(200);
  });
});

describe('who may load a picture sent in chat', () => {
  let a: Member;
  let b: Member;
  let c: Member;
  beforeAll(async () => {
    // All three pairs become friends, so when c is refused below, a missing friendship cannot be
    // the cause.
    [a, b, c] = [await t.registerMember(), await t.registerMember(), await t.registerMember()];
    await befriend(t, a, b);
    await befriend(t, a, c);
    await befriend(t, b, c);
  });

  it('stores the plain path and gives each of the two members an address of their own', async () => {
    const { sent } = await sendPicture(a, b);
    const stored = (await t.server.ctx.db.get<{ content: string }>(
      'SELECT content FROM messages WHERE id = ?',
      [sent.id],
    ))!;
    // Anchored at both ends: the row holds neither an origin nor a query, so no member's signature
    // is stored with the message.
    expect(stored.content).toMatch(/^\/api\/v1\/chat-images\/[0-9a-f-]{36}\.png$/);
    const forA = await addressSeenBy(a, b, sent.id);
    const forB = await addressSeenBy(b, a, sent.id);
    // The reply to the sender counts as the sender's own view, hence a twice and b once.
    expect([sent.content, forA, forB].map((url) => new URL(url).searchParams.get('m'))).toEqual([
      String(a.user.id),
      String(a.user.id),
      String(b.user.id),
    ]);
    for (const address of [forA, forB]) {
      expect(address.startsWith(t.url + stored.content + '?')).toBe(true);
      expect(await load(address)).toMatchObject({
        status: 200,
        type: 'image/png',
        bytes: SMALL_PNG,
      });
    }
  });

  it('refuses a visitor, a third member, an expired address and any change to one', async () => {
    const { sent } = await sendPicture(a, b);
    const forB = new URL(await addressSeenBy(b, a, sent.id));
    const changed = (name: string, value: string) => {
      // Works on a copy, since `searchParams.set` changes the URL in place and one case would
      // otherwise leak into the next.
      const url = new URL(forB);
      url.searchParams.set(name, value);
      return url.toString();
    };
    const sig = forB.searchParams.get('sig')!;
    const exp = Number(forB.searchParams.get('exp'));
    const cases: [string, string][] = [
      ['the plain path, as a visitor has it', forB.origin + forB.pathname],
      ['the address made over to the third member', changed('m', String(c.user.id))],
      ['another signature', changed('sig', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1))],
      ['a later expiry', changed('exp', String(exp + 600))],
      ['an expiry a year ahead', changed('exp', String(exp + 365 * 24 * 3600))],
      ['no signature', changed('sig', '')],
    ];
    for (const [name, address] of cases) {
      const reply = await load(address);
      // The case's name is compared along with the result so that a failure shows which address
      // got through.
      expect([name, reply.status, reply.message]).toEqual([name, 403, CHAT_IMAGE_REFUSED]);
    }
    // The untouched address still loads at this point, which ties the refusals above to the
    // changes made and not to the time.
    expect((await load(forB.toString())).status).toBe(200);
    // `exp` is in seconds and the clock in milliseconds. With exp 1,000 and the clock at 400,000
    // the step is 1,000,000 - 400,000 + 1,000 = 601,000, which lands one second past the expiry.
    t.clock.advance(exp * 1000 - t.clock.now() + 1000);
    expect(await load(forB.toString())).toMatchObject({ status: 403, message: CHAT_IMAGE_REFUSED });
    // A fresh page gives a fresh address (the sessions' access tokens expired meanwhile too).
    a = await signInAgain(a);
    // The new sessions go into the group's shared variables, because the tests that follow send
    // messages with these tokens on the same moved clock.
    b = await signInAgain(b);
    c = await signInAgain(c);
    expect((await load(await addressSeenBy(b, a, sent.id))).status).toBe(200);
  });

  it('pushes each member a copy signed for them', async () => {
    const pushed: [number, { content?: string; contentType?: string }][] = [];
    const push = t.server.ctx.pushToUser;
    // Stands in for the real push on the live context and just notes its calls. The `finally` puts
    // the original back even when sending fails, or later tests would push into this array.
    t.server.ctx.pushToUser = (userId, record) => {
      pushed.push([userId, record as { content?: string }]);
    };
    try {
      await sendPicture(a, b);
    } finally {
      t.server.ctx.pushToUser = push;
    }
    const viewers = pushed.map(([userId, record]) => [
      userId,
      new URL(record.content!).searchParams.get('m'),
    ]);
    // The order counts too: the receiver's copy goes out first, then the sender's.
    expect(viewers).toEqual([
      [b.user.id, String(b.user.id)],
      [a.user.id, String(a.user.id)],
    ]);
    // The `m` parameter only names a viewer; loading the address shows that the signature was made
    // for that viewer.
    for (const [, record] of pushed) expect((await load(record.content!)).status).toBe(200);
  });

  it('refuses a third member an address signed for them by the key, since the picture is not theirs', async () => {
    const { sent } = await sendPicture(a, b);
    // The pathname leaves the query out, so its last segment is the bare file name that the
    // signature is made for.
    const name = new URL(sent.content).pathname.split('/').at(-1)!;
    // Built from the server's own settings, so the signature is genuine. What refuses c must then
    // be the check of who belongs to the conversation.
    const signer = createChatImageSigner(imageSecretOf(t.server.settings));
    const path = signer.signedPath(`/api/v1/chat-images/${name}`, name, c.user.id, t.clock.now());
    expect(await load(t.url + path)).toMatchObject({ status: 403, message: CHAT_IMAGE_REFUSED });
  });

  it('lets only the uploader send a picture, and only into one conversation', async () => {
    const { uploadedUrl, sent } = await sendPicture(a, b);
    const again = await t.api(
      'POST',
      '/message/send',
      { receiverId: b.user.id, content: uploadedUrl, contentType: 'IMAGE' },
      a.accessToken,
    );
    // Sending the same picture again to the same friend is allowed; the limit is one conversation,
    // not one message.
    expect(again.status).toBe(200);
    const forB = await addressSeenBy(b, a, sent.id);
    // In the first pair b holds a valid address but did not upload the picture; in the second a
    // did upload it, but it already belongs to the conversation with b.
    for (const [sender, receiver, content] of [
      [b, c, forB],
      [a, c, uploadedUrl],
    ] as const) {
      const reply = await t.api(
        'POST',
        '/message/send',
        { receiverId: receiver.user.id, content, contentType: 'IMAGE' },
        sender.accessToken,
      );
      expect([reply.status, reply.body.message]).toEqual([400, IMAGE_ADDRESS_INVALID]);
    }
  });

  it('answers 404 for a name the server never gave out', async () => {
    // The slash is encoded so that `..%2F` reaches the server as part of one name instead of being
    // resolved by fetch. None of these addresses is signed, yet the answer is 404 and not the 403
    // a well-formed name gets, so the name is judged first.
    for (const name of ['..%2Fquillmere.db', 'image-secret', 'x.gif', '00000000.png']) {
      expect((await load(`${t.url}/api/v1/chat-images/${name}`)).status).toBe(404);
    }
  });
});

describe('the signing key', () => {
  it('is generated once and kept in the data folder; the setting wins over it', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qm-image-secret-'));
    try {
      const first = imageSecretOf({ imageSecret: null, dataDir });
      expect(first.length).toBeGreaterThanOrEqual(32);
      expect(imageSecretOf({ imageSecret: null, dataDir })).toBe(first);
      // The file holds exactly the key, without a trailing newline.
      expect(readFileSync(join(dataDir, IMAGE_SECRET_FILE), 'utf8')).toBe(first);
      const shared = 'a-secret-every-instance-is-started-with';
      // The key file from the calls above is still there, so this shows the setting being
      // preferred and not merely filling a gap.
      expect(imageSecretOf({ imageSecret: shared, dataDir })).toBe(shared);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('signs addresses that only the same key accepts', () => {
    const now = Date.UTC(2027, 0, 3, 12, 0, 0);
    const path = createChatImageSigner('k'.repeat(32)).signedPath('/p/x.png', 'x.png', 7, now);
    // The signer returns a path, which `URL` cannot parse without an origin; the host is a filler
    // and no request is made.
    const query = Object.fromEntries(new URL('http://h' + path).searchParams);
    // The viewer comes back as a number although the query holds texts.
    expect(createChatImageSigner('k'.repeat(32)).viewerOf('x.png', query, now)).toBe(7);
    expect(createChatImageSigner('j'.repeat(32)).viewerOf('x.png', query, now)).toBeNull();
    // Same key and same query but another file name: the signature covers the name, so an address
    // cannot be moved to a different picture.
    expect(createChatImageSigner('k'.repeat(32)).viewerOf('y.png', query, now)).toBeNull();
  });
});
