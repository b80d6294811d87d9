// Servers that share one PostgreSQL database and start at the same moment take turns at start:
// the schema steps, the administrator account and the first-start articles are made once.
import { describe, expect, it } from 'vitest';
import {
  dropTestSchema,
  startTestServer,
  TEST_DATABASE_URL,
  testSchemaUrl,
  type TestServer,
} from './harness.ts';

describe.skipIf(!TEST_DATABASE_URL)('servers starting together on one database', () => {
  it('apply each schema step once and make one administrator and one set of first articles', async () => {
    const schema = `start_together_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const url = await testSchemaUrl(schema);
    const servers: TestServer[] = [];
    try {
      // No password given: each start that creates the account would print its own.
      const started = await Promise.allSettled(
        Array.from({ length: 4 }, () => startTestServer({ databaseUrl: url, adminPassword: null })),
      );
      for (const result of started) if (result.status === 'fulfilled') servers.push(result.value);
      expect(started.map((result) => result.status)).toEqual(Array(4).fill('fulfilled'));
      expect(servers.filter((s) => s.server.admin.created)).toHaveLength(1);

      const db = servers[0]!.server.ctx.db;
      const steps = await db.all<{ id: string; n: number }>(
        'SELECT id, COUNT(*) AS n FROM schema_migrations GROUP BY id HAVING COUNT(*) > 1',
      );
      expect(steps).toEqual([]);
      expect(await db.get("SELECT COUNT(*) AS n FROM users WHERE role = 'SUPER_ADMIN'")).toEqual({
        n: 1,
      });
      // Every server answers with the same first articles.
      const first = servers[0]!;
      const member = await first.registerMember();
      const lists = await Promise.all(
        servers.map((server) => server.api('GET', '/blog/articles', undefined, member.accessToken)),
      );
      const slugsOf = (reply: (typeof lists)[number]) =>
        (reply.body.data as { slug: string }[]).map((article) => article.slug);
      expect(slugsOf(lists[0]!).length).toBeGreaterThan(0);
      expect(new Set(slugsOf(lists[0]!)).size).toBe(slugsOf(lists[0]!).length);
      for (const reply of lists) expect(slugsOf(reply)).toEqual(slugsOf(lists[0]!));
    } finally {
      await Promise.all(servers.map((server) => server.close()));
      await dropTestSchema(schema);
    }
  });
});
