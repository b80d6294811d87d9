// Feedback reports: the diagnostic line (optional, text only, bounded) and the per-member limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEEDBACK_FLOOD, FEEDBACK_LIMIT, FEEDBACK_WINDOW_MS } from '../client/clientModule.ts';
import { startTestServer, type TestServer } from './harness.ts';

let t: TestServer;
beforeAll(async () => {
  // Tokens outlive the feedback window, so a sender's own token reports again after it.
  t = await startTestServer({ accessTokenTtlSeconds: 2 * 3600 });
});
afterAll(async () => {
  // `t` is still undefined when the start-up in `beforeAll` failed, and the optional call keeps
  // that first error from being buried under a second one.
  await t?.close();
});

describe('feedback diagnostics', () => {
  it.each([
    ['absent', { content: '无诊断' }, 200, null],
    [
      'the client summary',
      { content: '有诊断', diagnostics: '1.0.1 Linux offline' },
      200,
      '1.0.1 Linux offline',
    ],
    ['200 characters', { content: '长诊断', diagnostics: 'd'.repeat(200) }, 200, 'd'.repeat(200)],
    [
      '201 characters',
      { content: '过长', diagnostics: 'd'.repeat(201) },
      400,
      '诊断信息不能超过200个字符',
    ],
    ['a number', { content: '类型不对', diagnostics: 7 }, 400, '诊断信息格式不正确'],
    ['a list', { content: '类型不对', diagnostics: ['x'] }, 400, '诊断信息格式不正确'],
  ])('%s', async (_case, body, status, expected) => {
    // Each row reports as a member of its own, so the rows do not use up one shared feedback
    // limit.
    const member = await t.registerMember();
    const reply = await t.api('POST', '/client/feedback', body, member.accessToken);
    expect(reply.status).toBe(status);
    // `expected` has two meanings: the message of a refusal, or the diagnostics stored for an
    // accepted report. A refusal has no id to look up, so the row ends here.
    if (status !== 200) {
      expect(reply.body.message).toBe(expected);
      return;
    }
    expect(reply.body.data.id).toEqual(expect.any(Number));
    const stored = await t.server.ctx.db.get(
      'SELECT user_id, diagnostics FROM feedback WHERE id = ?',
      [reply.body.data.id],
    );
    // The row without diagnostics expects null here, so leaving the field out must store NULL and
    // not an empty text.
    expect(stored).toEqual({ user_id: member.user.id, diagnostics: expected });
  });

  it('needs a signed-in member', async () => {
    const reply = await t.api('POST', '/client/feedback', { content: '匿名' });
    expect(reply.status).toBe(401);
  });
});

describe('feedback limit', () => {
  it.each([
    ['a member', () => t.registerMember().then((m) => ({ id: m.user.id, token: m.accessToken }))],
    [
      'the administrator',
      () => t.loginAdmin().then((a) => ({ id: a.user.id, token: a.accessToken })),
    ],
  ])(
    'answers 429 past the limit for %s, stores only what was accepted, and accepts again later',
    async (_who, signIn) => {
      const sender = await signIn();
      const send = (content: string) =>
        t.api('POST', '/client/feedback', { content }, sender.token);
      // The reports go out together, so the limit must also hold for requests that overlap. With a
      // limit of 5, seven are sent, five are accepted and two refused. Which ones win is not
      // fixed, so the replies are sorted by status and not by position.
      const attempts = await Promise.all(
        Array.from({ length: FEEDBACK_LIMIT + 2 }, (_, i) => send(`反馈${i}`)),
      );
      const accepted = attempts.filter((reply) => reply.status === 200);
      const refused = attempts.filter((reply) => reply.status !== 200);
      expect(accepted).toHaveLength(FEEDBACK_LIMIT);
      expect(refused.map((reply) => [reply.status, reply.body])).toEqual(
        Array(2).fill([429, { data: null, message: FEEDBACK_FLOOD }]),
      );
      const stored = (
        await t.server.ctx.db.all<{ id: number }>(
          'SELECT id FROM feedback WHERE user_id = ? ORDER BY id',
          [sender.id],
        )
      ).map((row) => row.id);
      // Replies stand in sending order, which need not be the order of the ids. The comparison
      // function matters: a plain sort compares as text and would put 10 before 9.
      expect(stored).toEqual(
        accepted.map((reply) => reply.body.data.id as number).sort((x, y) => x - y),
      );
      // The limit is per member: another member still reports.
      const other = await t.registerMember();
      expect(
        (await t.api('POST', '/client/feedback', { content: '我也有问题' }, other.accessToken))
          .status,
      ).toBe(200);

      // This moves only the server's clock, so no real time passes. It comes last because the
      // clock is shared by both rows and is never set back.
      t.clock.advance(FEEDBACK_WINDOW_MS);
      expect((await send('一小时后')).status).toBe(200);
    },
  );
});
