// The diagnostic line of a feedback report: optional, text only, bounded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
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
    const member = await t.registerMember();
    const reply = await t.api('POST', '/client/feedback', body, member.accessToken);
    expect(reply.status).toBe(status);
    if (status !== 200) {
      expect(reply.body.message).toBe(expected);
      return;
    }
    expect(reply.body.data.id).toEqual(expect.any(Number));
    const stored = t.server.ctx.db
      .prepare('SELECT user_id, diagnostics FROM feedback WHERE id = ?')
      .get(reply.body.data.id);
    expect(stored).toEqual({ user_id: member.user.id, diagnostics: expected });
  });

  it('needs a signed-in member', async () => {
    const reply = await t.api('POST', '/client/feedback', { content: '匿名' });
    expect(reply.status).toBe(401);
  });
});
