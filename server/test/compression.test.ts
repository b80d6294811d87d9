/*
 * Checks which content coding is chosen from an Accept-Encoding header, then what a running server
 * sends for UI files and API replies. Replies are mostly fetched with a plain HTTP request that
 * decodes nothing, unpacked according to their own Content-Encoding header, and compared with the
 * source text or with an uncompressed reply. The server tests share one server, one member's token
 * and one temporary UI folder, which is filled and precompressed before the server starts.
 * Articles added by one test stay for those after it, so counts are checked as minimums.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.ts';
import { preferredCoding } from '../http/compression.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * `body` holds the bytes as sent, still compressed; Node gives the header names in lower case.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request without any automatic decoding, so the bytes on the wire can be checked. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers }, (response) => {
      // Kept as buffers and joined at the end, because compressed bytes turned into text piece by
      // piece would be damaged.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    // Covers a connection that fails before any reply; the response's own handler covers one that
    // breaks off while the body arrives.
    request.on('error', reject);
    request.end();
  });
}

/**
 * Goes by the reply's header alone, so a body labelled with the wrong coding fails to unpack or
 * yields other text. Without a known coding the bytes are read as plain text.
 */
function decoded(reply: RawReply): string {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(reply.body).toString();
  if (coding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

describe('choosing a content coding', () => {
  it.each<[string | undefined, string | null]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.2', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('answers Accept-Encoding %j with %j', (header, coding) => {
    // With equal weights br wins whatever the order, but weights come first: gzip at 0.8 beats br
    // at 0.2. A weight of 0 rules a coding out, and a coding named outright is still allowed under
    // `*;q=0`. Null means the reply goes out uncompressed.
    expect(preferredCoding(header)).toBe(coding);
  });
});

describe('compressed replies and UI files', () => {
  let t: TestServer;
  let token: string;
  // Made while the tests are being collected, before `beforeAll` runs, as the constants beside it
  // are.
  const uiDir = mkdtempSync(join(tmpdir(), 'quillmere-ui-'));
  // 200 lines of 34 bytes, 6800 in all, but only 6000 characters, so a length counted in
  // characters would show up.
  const script = 'export const greeting = "你好";\n'.repeat(200);
  const entry = `<!doctype html><title>Q</title>${'<!-- padding -->'.repeat(100)}`;

  beforeAll(async () => {
    mkdirSync(join(uiDir, 'assets'));
    writeFileSync(join(uiDir, 'assets', 'index-abc123.js'), script);
    writeFileSync(join(uiDir, 'assets', 'tiny-abc123.js'), 'export {};');
    // 4096 equal bytes would shrink to almost nothing, so the missing copies of this file come
    // from its type and not from a poor gain.
    writeFileSync(join(uiDir, 'assets', 'logo-abc123.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(uiDir, 'index.html'), entry);
    // Has to follow the writes, as only files already in the folder get copies.
    await precompressFolder(uiDir);
    t = await startTestServer({ uiDir });
    token = (await t.registerMember()).accessToken;
    // These nicknames all contain 会, the keyword searched for in the last test, which makes that
    // reply large.
    await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        t.registerMember({ nickname: `会员很长的昵称${index}` }),
      ),
    );
    for (let index = 0; index < 20; index++) {
      await t.server.ctx.db.run(
        `INSERT INTO blog_articles (slug, title, summary, status, published_at, created_at, updated_at)
         VALUES (?, '压缩测试', ?, 'published', '2026-01-01', 'x', 'x')`,
        [`compressed-${index}`, '摘要'.repeat(40)],
      );
    }
  });
  afterAll(async () => {
    // The server goes first, as it serves files from the folder removed next.
    await t.close();
    rmSync(uiDir, { recursive: true, force: true });
  });

  it('writes compressed copies of text files only, each decoding to the original', () => {
    const folder = join(uiDir, 'assets');
    const original = readFileSync(join(folder, 'index-abc123.js'));
    expect(brotliDecompressSync(readFileSync(join(folder, 'index-abc123.js.br')))).toEqual(
      original,
    );
    expect(gunzipSync(readFileSync(join(folder, 'index-abc123.js.gz')))).toEqual(original);
    for (const skipped of ['tiny-abc123.js.br', 'logo-abc123.png.br', 'logo-abc123.png.gz'])
      expect(() => readFileSync(join(folder, skipped))).toThrow();
  });

  it.each<[string, string | undefined, string | undefined, string]>([
    ['/assets/index-abc123.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', undefined, undefined, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/index.html', 'identity', undefined, 'no-cache'],
  ])('serves %s for Accept-Encoding %j as %j', async (path, accept, coding, caching) => {
    // With no `accept` the header is left out altogether, which differs from sending an empty one.
    const reply = await rawGet(t.url + path, accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    // Files under assets may be cached for a year (31536000 seconds) without asking again; the
    // entry page must be checked each time.
    expect(reply.headers['cache-control']).toBe(caching);
    // Expected on uncompressed replies too: without it a shared cache could hand one client's
    // coding to another that cannot read it.
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(decoded(reply)).toBe(path.endsWith('.js') ? script : entry);
  });

  it.each<[string, string | undefined]>([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends the article list as %s, the same JSON as uncompressed', async (accept, coding) => {
    const headers = { authorization: `Bearer ${token}` };
    const plain = await rawGet(`${t.url}/api/v1/blog/articles`, headers);
    const reply = await rawGet(`${t.url}/api/v1/blog/articles`, {
      ...headers,
      'accept-encoding': accept,
    });
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(decoded(reply))).toEqual(JSON.parse(plain.body.toString()));
    // Keeps the comparison above from passing on two equally empty lists.
    expect(JSON.parse(decoded(reply)).data.length).toBeGreaterThanOrEqual(20);
  });

  it('sends a long article list as gzip that decodes to the current list after each write', async () => {
    const db = t.server.ctx.db;
    // One transaction, so 1200 rows cost a single commit. Their dates all fall in 2025, from month
    // 01 to 09 and day 10 to 19; row 600 gets 2025-07-10.
    await db.transaction(async () => {
      for (let i = 0; i < 1_200; i++)
        await db.run(
          `INSERT INTO blog_articles (slug, title, summary, status, published_at, content,
             created_at, updated_at)
           VALUES (?, ?, '摘要', 'published', ?, '正文', 'x', 'x')`,
          [`gzip-${i}`, `长列表 ${i}`, `2025-0${1 + (i % 9)}-1${i % 10}`],
        );
    });
    const headers = { authorization: `Bearer ${token}` };
    // One write changes a row in place, one moves a row to the front and one removes a row.
    const writes = [
      "UPDATE blog_articles SET title = '第一次改' WHERE slug = 'gzip-600'",
      "UPDATE blog_articles SET published_at = '2029-01-01' WHERE slug = 'gzip-3'",
      "DELETE FROM blog_articles WHERE slug = 'gzip-900'",
    ];
    // The null round fetches the list before any write, so a compressed reply reused after a
    // change would show as stale. The write is also put into the comparison, so a failure names
    // the step.
    for (const write of [null, ...writes]) {
      if (write) await db.run(write);
      const reply = await rawGet(`${t.url}/api/v1/blog/articles`, {
        ...headers,
        'accept-encoding': 'gzip, deflate, br',
      });
      // `preferredCoding` picks br for this header, yet a list this long is expected as gzip.
      expect(reply.headers['content-encoding']).toBe('gzip');
      const plain = await rawGet(`${t.url}/api/v1/blog/articles`, headers);
      // gunzip checks the stream, its checksum and its length.
      expect([write, gunzipSync(reply.body).toString()]).toEqual([write, plain.body.toString()]);
      // `fetch` unpacks the reply itself, which checks the stream with an ordinary client as well.
      const fetched = await fetch(`${t.url}/api/v1/blog/articles`, {
        headers: { ...headers, 'accept-encoding': 'gzip' },
      });
      expect(await fetched.json()).toEqual(JSON.parse(plain.body.toString()));
    }
    const last = JSON.parse(
      (await rawGet(`${t.url}/api/v1/blog/articles`, headers)).body.toString(),
    ).data as Array<{ slug: string; title: string }>;
    // Row 3 started at 2025-04-13; its new date of 2029-01-01 puts it ahead of the 2026 articles
    // from the setup.
    expect(last[0]!.slug).toBe('gzip-3');
    expect(last.find((a) => a.slug === 'gzip-600')!.title).toBe('第一次改');
    expect(last.map((a) => a.slug)).not.toContain('gzip-900');
  });

  it.each<[string, string, string | undefined]>([
    ['a large reply', '/api/v1/user/search?keyword=%E4%BC%9A', 'gzip'],
    ['a small reply', '/api/v1/client/status', undefined],
  ])('compresses %s only when it is worth it', async (_name, path, coding) => {
    const reply = await rawGet(t.url + path, {
      authorization: `Bearer ${token}`,
      'accept-encoding': 'gzip',
    });
    expect(reply.status).toBe(200);
    // Both requests accept gzip, so an undefined coding here is the server's choice for a small
    // body.
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(JSON.parse(decoded(reply))).toHaveProperty('data');
  });
});
