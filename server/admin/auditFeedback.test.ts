/*
 * Exercises the audit log and the feedback inbox over HTTP, against one test server that all the
 * tests share. The log keeps growing from test to test, so the audit tests look at the newest
 * entries or compare pages with one another and expect no fixed totals. The feedback test sends
 * its reports as several members while moving the test clock forward, then reads them back as the
 * administrator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEEDBACK_LIMIT } from '../client/clientModule.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';

let t: TestServer;
let admin: { accessToken: string; user: { id: number } };

interface Entry {
  id: number;
  actorId: number;
  action: string;
  target: string;
  details: string;
  createdAt: string;
}

/**
 * Reads one page as the administrator and fails the test on any status but 200. Reading adds no
 * entry to the log, which lets tests compare two reads.
 */
const auditPage = async (query = 'page=0&size=20') => {
  const reply = await t.api('GET', `/admin/audit?${query}`, undefined, admin.accessToken);
  expect(reply.status).toBe(200);
  return reply.body.data as { records: Entry[]; total: number; totalPages: number };
};

beforeAll(async () => {
  t = await startTestServer();
  admin = await t.loginAdmin();
});
afterAll(async () => {
  await t?.close();
});

describe('the audit log', () => {
  it('records each change with operator and time, newest first', async () => {
    const member = await t.registerMember();
    const before = t.clock.now();
    await t.api(
      'PUT',
      `/admin/users/${member.user.id}/status`,
      { disabled: true },
      admin.accessToken,
    );
    await t.api(
      'PUT',
      `/admin/users/${member.user.id}/status`,
      { disabled: false },
      admin.accessToken,
    );
    const { records } = await auditPage();
    // Disabling came first and restoring second, so newest first puts the restore on top.
    expect(records.slice(0, 2).map((e) => [e.action, e.target, e.actorId])).toEqual([
      ['恢复账号', `用户 #${member.user.id}`, admin.user.id],
      ['停用账号', `用户 #${member.user.id}`, admin.user.id],
    ]);
    expect(Date.parse(records[0]!.createdAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(records[0]!.details).toContain(member.user.email);
  });

  it('records a deletion as a new entry that names what was deleted', async () => {
    const article = await t.api(
      'PUT',
      '/admin/articles/audited-article',
      {
        slug: 'audited-article',
        title: '标题',
        summary: '摘要',
        category: '',
        author: '',
        publishedAt: '2026-01-01',
        status: 'draft',
        content: '正文',
        version: null,
      },
      admin.accessToken,
    );
    expect(article.status).toBe(200);
    // Saving the article wrote the newest entry, so it heads the page; the action is checked
    // before its id is used for the deletion.
    const target = (await auditPage()).records[0]!;
    expect([target.action, target.target]).toEqual(['新建文章', '文章 /audited-article']);

    const deleted = await t.api(
      'DELETE',
      `/admin/audit/${target.id}`,
      undefined,
      admin.accessToken,
    );
    expect(deleted.status).toBe(200);
    const { records } = await auditPage();
    expect(records.map((e) => e.id)).not.toContain(target.id);
    expect(records[0]).toMatchObject({
      action: '删除操作日志',
      target: `日志 #${target.id}`,
      actorId: admin.user.id,
    });
    // The new entry's details repeat the action, target, operator and time of the deleted one, so
    // what it recorded is not lost with it.
    expect(records[0]!.details).toContain('文章 /audited-article');
    expect(records[0]!.id).toBeGreaterThan(target.id);

    // The entry is gone by now, so a second deletion finds nothing and must answer 404.
    const again = await t.api('DELETE', `/admin/audit/${target.id}`, undefined, admin.accessToken);
    expect(again.status).toBe(404);
  });

  it('pages at the size asked for, with total and totalPages', async () => {
    // This page has to hold the whole log, because the slice below treats its records as complete.
    const all = await auditPage('page=0&size=100');
    // Pages count from zero. With 5 entries, 2 a page make 3 pages; the last is page 2 and must
    // equal the slice from index 4, a single entry.
    const last = await auditPage(`page=${Math.ceil(all.total / 2) - 1}&size=2`);
    expect(last.totalPages).toBe(Math.ceil(all.total / 2));
    expect(last.records.map((e) => e.id)).toEqual(
      all.records.slice((last.totalPages - 1) * 2).map((e) => e.id),
    );
  });

  it('counts every entry on a page past the last one', async () => {
    const all = await auditPage('page=0&size=100');
    expect(all.total).toBeGreaterThan(0);
    // Page totalPages would already be past the end, and this is one further. The query still
    // returns one row there, holding the count without an entry, so the total survives on an empty
    // page.
    const past = await auditPage(`page=${all.totalPages + 1}&size=100`);
    expect([past.records, past.total, past.totalPages]).toEqual([[], all.total, all.totalPages]);
  });

  it('records one deletion when two administrator calls delete the same entry at once', async () => {
    const member = await t.registerMember();
    await t.api(
      'PUT',
      `/admin/users/${member.user.id}/status`,
      { disabled: true },
      admin.accessToken,
    );
    const target = (await auditPage()).records[0]!;
    expect(target.target).toBe(`用户 #${member.user.id}`);

    // Four calls race for one entry. The DELETE hands the row to one of them; the others get no
    // row back and answer 404 without recording anything.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () =>
        t.api('DELETE', `/admin/audit/${target.id}`, undefined, admin.accessToken),
      ),
    );
    // Sorted, because which call wins is not fixed.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 404, 404, 404]);
    // The target carries the deleted entry's id, so deletions recorded by other tests are not
    // counted.
    const deletions = await t.server.ctx.db.all(
      "SELECT id FROM audit_log WHERE action = '删除操作日志' AND target = ?",
      [`日志 #${target.id}`],
    );
    expect(deletions).toHaveLength(1);
  });
});

describe('the feedback inbox', () => {
  it('lists 20 reports a page, newest first, as a plain array with diagnostics when attached', async () => {
    // Several senders, each within the per-member feedback limit.
    const members = await Promise.all(
      Array.from({ length: Math.ceil(23 / FEEDBACK_LIMIT) }, () => t.registerMember()),
    );
    // Deals the reports out in turn. If the limit were 5, five members would share 23 reports,
    // three sending 5 and two sending 4, so nobody exceeds it.
    const senderOf = (i: number) => members[i % members.length]!;
    const ids: number[] = [];
    for (let i = 0; i < 23; i++) {
      // Only the last report, which is the newest, has diagnostics, so the top two rows of the
      // inbox show one with and one without.
      const body =
        i === 22
          ? { content: `反馈${i}`, diagnostics: '1.0.1 Linux online' }
          : { content: `反馈${i}` };
      const reply = await t.api('POST', '/client/feedback', body, senderOf(i).accessToken);
      ids.push(reply.body.data.id);
      // Gives each report a time of its own, a second apart.
      t.clock.advance(1000);
    }
    const first = await t.api('GET', '/admin/feedback?page=0', undefined, admin.accessToken);
    const second = await t.api('GET', '/admin/feedback?page=1', undefined, admin.accessToken);
    // At 20 a page, page 0 holds the reports with index 22 down to 3, and page 1 those from 2 down
    // to 0.
    expect(first.body.data.map((f: { id: number }) => f.id)).toEqual(ids.slice(3).reverse());
    expect(second.body.data.map((f: { id: number }) => f.id)).toEqual(ids.slice(0, 3).reverse());
    expect(first.body.data[0]).toEqual({
      id: ids[22],
      userId: senderOf(22).user.id,
      createdAt: expect.any(String),
      content: '反馈22',
      diagnostics: '1.0.1 Linux online',
    });
    // The key is left out altogether when nothing was attached; it is not sent as null.
    expect(first.body.data[1]).not.toHaveProperty('diagnostics');
    const bad = await t.api('GET', '/admin/feedback?page=-1', undefined, admin.accessToken);
    expect(bad.status).toBe(400);
  });
});
