// The limits the repository checks as it writes, with calls that interleave as requests do
// between their awaits (or as two servers sharing the database do).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aiSettings } from '../test/aiClient.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { createAiRepository, type AiRepository } from './aiRepository.ts';

let t: TestServer;
let repo: AiRepository;
let memberId: number;
/**
 * One fixed time for all rows, so no outcome here can depend on the clock.
 */
const at = new Date('2026-05-01T08:00:00.000Z');

beforeAll(async () => {
  t = await startTestServer({ ai: aiSettings() });
  // Built directly on the server's database, so the calls pass by the routes and the queue and
  // meet only the repository's own checks.
  repo = createAiRepository(t.server.ctx.db);
  memberId = (await t.registerMember()).user.id;
});

afterAll(async () => {
  await t?.close();
});

describe('limits checked as rows are written', () => {
  it('creates no conversation beyond the limit when creations interleave', async () => {
    const other = (await t.registerMember()).user.id;
    await repo.createConversation(other, '已有', at, 5);
    // All six calls start before any is awaited. One conversation exists and the limit is 3, so
    // two may succeed; a count taken apart from the insert would let more through.
    const created = await Promise.all(
      Array.from({ length: 6 }, () => repo.createConversation(other, '新对话', at, 3)),
    );
    expect(created.filter((row) => row !== undefined)).toHaveLength(2);
    expect(await repo.conversationsOf(other, 0, 10)).toHaveLength(3);
  });

  it('stores one of two questions that interleave when one turn is left', async () => {
    // The high limit keeps the conversation count, which several tests add to for this member, out
    // of play.
    const conversation = (await repo.createConversation(memberId, '新对话', at, 1000))!;
    // Uses one of two turns. Its reply stays unfinished, which does not make startTurn refuse the
    // next question.
    await repo.startTurn(conversation.id, '第一问', '第一问', at, 2);
    const outcomes = await Promise.all([
      repo.startTurn(conversation.id, '第二问 A', '', at, 2),
      repo.startTurn(conversation.id, '第二问 B', '', at, 2),
    ]);
    // Either call may win, so the outcomes are sorted before they are compared.
    expect(outcomes.map((o) => ('started' in o ? 'started' : o.refused)).sort()).toEqual([
      'started',
      'used-up',
    ]);
    expect(await repo.questionCount(conversation.id)).toBe(2);
  });

  it('restarts the last reply once when two restarts interleave', async () => {
    const conversation = (await repo.createConversation(memberId, '新对话', at, 1000))!;
    const first = await repo.startTurn(conversation.id, '问题', '问题', at, 10);
    if (!('started' in first)) throw new Error('the first question was refused');
    // A reply must have ended before it can restart. The winning call sets it generating again,
    // and that is why the other finds it busy.
    await repo.finishReply(first.started.reply.id, 'complete', at);
    const outcomes = await Promise.all([
      repo.restartLastReply(conversation.id, at),
      repo.restartLastReply(conversation.id, at),
    ]);
    expect(outcomes.map((o) => ('started' in o ? 'started' : o.refused)).sort()).toEqual([
      'busy',
      'started',
    ]);
  });

  it('refuses a turn in a conversation that is gone', async () => {
    const conversation = (await repo.createConversation(memberId, '新对话', at, 1000))!;
    await repo.deleteConversation(memberId, conversation.id);
    // A deleted conversation gives a refusal as a value, not a thrown database error.
    expect(await repo.startTurn(conversation.id, '问题', '问题', at, 10)).toEqual({
      refused: 'missing',
    });
    expect(await repo.restartLastReply(conversation.id, at)).toEqual({ refused: 'missing' });
  });
});
