// Whole numbers in paths and queries are plain decimal digits: other spellings that a number
// parser would also read ("0x1", "1e3", " 1", "1.0") and digits beyond the safe range are
// refused, never taken for some record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARAMETERS_MALFORMED } from '../http/schemas.ts';
import { startTestServer, type TestServer } from './harness.ts';

let t: TestServer;
let member: Awaited<ReturnType<TestServer['registerMember']>>;
let target: Awaited<ReturnType<TestServer['registerMember']>>;
let adminToken: string;
let conversationId: number;

// The conversation belongs to `member`, so the reads below use that member's token; the target
// account exists only for the status test.
beforeAll(async () => {
  t = await startTestServer();
  member = await t.registerMember();
  target = await t.registerMember();
  adminToken = (await t.loginAdmin()).accessToken;
  conversationId = (await t.api('POST', '/ai/conversations', undefined, member.accessToken)).body
    .data.id;
});
afterAll(async () => {
  await t?.close();
});

/**
 * For id 10 this gives `0xa`, `10e0`, `10.0`, `+10` and 10 with an encoded space before or after
 * it, all of which `Number` would read as 10. The last entry is rounded in double arithmetic to
 * 9007199254740992, one above the largest safe integer.
 */
const spellings = (id: number) => [
  `0x${id.toString(16)}`,
  `${id}e0`,
  `${id}.0`,
  `+${id}`,
  `%20${id}`,
  `${id}%20`,
  String(2 ** 53 + 1),
];

describe('numbers in paths and queries', () => {
  it.each(['detail', 'usage'])('reads a conversation %s only by its decimal id', async (view) => {
    const path = (id: string) => `/ai/conversations/${id}${view === 'usage' ? '/usage' : ''}`;
    for (const id of spellings(conversationId)) {
      const reply = await t.api('GET', path(id), undefined, member.accessToken);
      // The id is part of the compared object so that a failure names the spelling that got
      // through.
      expect({ id, status: reply.status, message: reply.body.message }).toEqual({
        id,
        status: 400,
        message: PARAMETERS_MALFORMED,
      });
    }
    // A leading zero is still plain decimal: `017` names conversation 17 and is not read as octal.
    for (const id of [String(conversationId), `0${conversationId}`]) {
      const reply = await t.api('GET', path(id), undefined, member.accessToken);
      expect(reply.status).toBe(200);
    }
  });

  it('checks the id of a HEAD request as that of its GET', async () => {
    // A HEAD reply has no body to hold a message, so only the status is compared.
    const head = (id: string) =>
      fetch(`${t.url}/api/v1/ai/conversations/${id}`, {
        method: 'HEAD',
        headers: { authorization: `Bearer ${member.accessToken}` },
      });
    expect((await head(`0x${conversationId.toString(16)}`)).status).toBe(400);
    expect((await head(String(conversationId))).status).toBe(200);
  });

  // A spelling taken for the real id would disable the target. The profile read with the target's
  // own token checks the account itself, not just the refusals.
  it('changes no account through another spelling of its id', async () => {
    for (const id of spellings(target.user.id)) {
      const reply = await t.api('PUT', `/admin/users/${id}/status`, { disabled: true }, adminToken);
      expect({ id, status: reply.status }).toEqual({ id, status: 400 });
    }
    const profile = await t.api('GET', '/user/profile', undefined, target.accessToken);
    expect(profile.status).toBe(200);
  });

  // `Number` would read these as 10, 1, 1, -0 and 1. Encoding keeps the space of the last one
  // intact in the query.
  it.each(['1e1', '0x1', '1.0', '-0', ' 1'])(
    'refuses the page %j of the conversation list',
    async (page) => {
      const reply = await t.api(
        'GET',
        `/ai/conversations?page=${encodeURIComponent(page)}`,
        undefined,
        member.accessToken,
      );
      expect(reply.status).toBe(400);
      expect(reply.body.message).toBe(PARAMETERS_MALFORMED);
    },
  );
});
