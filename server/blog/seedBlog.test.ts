/*
 * Starts real test servers and reads the first-start articles and comments back through the HTTP
 * API. One test starts two servers in turn on the same data folder and compares full snapshots,
 * which shows that seeding does not repeat. The others check that the article bodies together
 * cover the Markdown dialect and that the pictures they show can be fetched. Servers opened
 * through `start` are collected in one shared list, which is emptied and closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.ts';
import type { ArticleRecord, CommentRecord } from './blogRecords.ts';
import { SEED_ARTICLES } from './seed/seedContent.ts';

const servers: TestServer[] = [];

async function start(dataDir?: string): Promise<TestServer> {
  // Without a folder the option is left out entirely rather than passed as undefined.
  const server = await startTestServer(dataDir ? { dataDir } : {});
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test begins with none
  // and does not close these again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Reads everything a restart could duplicate: the article list, then the comments of each article,
 * keyed by slug. The token is returned too, so that the caller can make further requests without
 * another login.
 */
async function snapshot(t: TestServer) {
  const { accessToken } = await t.loginAdmin();
  const articles = (await t.api<ArticleRecord[]>('GET', '/blog/articles', undefined, accessToken))
    .body.data;
  const comments: Record<string, CommentRecord[]> = {};
  for (const a of articles) {
    comments[a.slug] = (
      await t.api<CommentRecord[]>(
        'GET',
        `/blog/articles/${a.slug}/comments`,
        undefined,
        accessToken,
      )
    ).body.data;
  }
  return { articles, comments, accessToken };
}

// The constructs of the blog's Markdown dialect, as line or inline patterns.
const CONSTRUCTS: Array<[string, RegExp]> = [
  ['major heading', /^# \S/m],
  ['minor heading', /^#{2,4} \S/m],
  ['four-# heading', /^#### \S/m],
  ['"-" list item', /^- \S/m],
  ['"*" list item', /^\* \S/m],
  ['quote', /^> \S/m],
  ['fence with a language', /^```[a-z]+\n[\s\S]*?\n```$/m],
  ['strong text', /\*\*[^*]+\*\*/],
  ['inline code', /`[^`\n]+`/],
  ['link', /\[[^\]]+\]\(https?:\/\/[^\s)]+\)/],
  [
    'image',
    /!\[[^\]]*\]\(\/api\/v1\/blog\/images\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg)\)/,
  ],
  ['paragraph of several lines', /^[^#\-*>`\n][^\n]*\n[^#\-*>`\n\s][^\n]*$/m],
];

describe('first-start blog content', () => {
  it('is written once by the administrator, and a restart on the same data adds nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-blog-seed-'));
    const first = await start(dataDir);
    const before = await snapshot(first);
    // Both sides are sorted because only the set of slugs matters here; an article written twice
    // would still make the lengths differ.
    expect(before.articles.map((a) => a.slug).sort()).toEqual(
      SEED_ARTICLES.map((a) => a.slug).sort(),
    );
    const admin = await first.api<{ nickname: string }>(
      'GET',
      '/user/profile',
      undefined,
      before.accessToken,
    );
    // Comparing sets checks all authors at once: a single article under another name would add a
    // second element.
    expect(new Set(before.articles.map((a) => a.author))).toEqual(
      new Set([admin.body.data.nickname]),
    );
    const threads = Object.values(before.comments).flat();
    expect(threads.length).toBeGreaterThan(0);
    expect(threads.some((c) => c.replies.length > 0)).toBe(true);
    // The first server has to be closed before the second opens the same folder, as in a real
    // restart. It stays in `servers`, so the cleanup below calls close() on it once more.
    await first.close();

    try {
      const again = await start(dataDir);
      const after = await snapshot(again);
      // Whole records are compared, not just slugs, so a rewritten article fails as well as an
      // added one.
      expect(after.articles).toEqual(before.articles);
      expect(after.comments).toEqual(before.comments);
    } finally {
      // The servers are closed before the folder is deleted, since they hold files open in it.
      // This also leaves nothing for afterEach.
      await Promise.all(servers.splice(0).map((s) => s.close()));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each(CONSTRUCTS)('uses the Markdown construct: %s', (_name, pattern) => {
    // One matching article is enough. The patterns carry no `g` flag, so test() keeps no position
    // between articles.
    expect(SEED_ARTICLES.some((a) => pattern.test(a.content.replace(/\r\n/g, '\n')))).toBe(true);
  });

  it('serves every image the articles show', async () => {
    const t = await start();
    const { accessToken } = await t.loginAdmin();
    const paths = new Set<string>();
    for (const { slug } of SEED_ARTICLES) {
      const { content } = (
        await t.api<ArticleRecord>('GET', `/blog/articles/${slug}`, undefined, accessToken)
      ).body.data;
      // The set removes repeats: two articles show the same picture, which is then fetched once.
      // Group 1 is the path without the alt text.
      for (const match of content!.matchAll(/!\[[^\]]*\]\((\/api\/v1\/blog\/images\/[^)]+)\)/g))
        paths.add(match[1]!);
    }
    // Without this check the loop below would pass on an empty set.
    expect(paths.size).toBeGreaterThan(0);
    for (const path of paths) {
      // A plain fetch without a token, as the paths already include /api/v1 and a picture has to
      // load without an Authorization header.
      const reply = await fetch(t.url + path);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await reply.arrayBuffer());
      // A PNG file starts with byte 0x89 followed by the letters "PNG", hence bytes 1 to 3; the
      // end index 4 is exclusive.
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });
});
