/*
 * Drives the blog's member routes over HTTP against one test server shared by the whole run, and
 * checks articles, comment threads, answer notices and image delivery. Articles, hidden comments
 * and stored images are set up through a repository on the server's own database, while comments
 * mostly go through the routes. The tests share that database, a default member and a clock moved
 * by hand. Rows stay behind from one test to the next, so exact comment lists are asserted on a
 * freshly created article, and exact notice lists on newly registered members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { createBlogRepository, type BlogRepository, type NewArticle } from './blogRepository.ts';
import { storeBlogImage } from './articleImages.ts';
import type { ArticleRecord, CommentRecord, ReplyNoticeRecord } from './blogRecords.ts';
import {
  ARTICLE_NOT_FOUND,
  COMMENT_EMPTY,
  COMMENT_FLOOD,
  COMMENT_LIMIT,
  COMMENT_TOO_LONG,
  COMMENT_WINDOW_MS,
  PARENT_NOT_FOUND,
} from './blogRoutes.ts';
import { notebookPng } from './seed/seedImage.ts';

/**
 * Assigned in `beforeAll`, like the two below, so they are undefined while the `it.each` tables
 * are built; table rows that need them wrap the use in a function.
 */
let t: TestServer;
let repo: BlogRepository;
let token: string;

/**
 * A random slug keeps articles of different tests apart in the shared database. Overrides are
 * spread last and win. The default date of 2026 lies below the 2030 dates of the list test, which
 * counts on its own articles coming first.
 */
const article = (overrides: Partial<NewArticle>): NewArticle => ({
  slug: `article-${Math.random().toString(36).slice(2, 10)}`,
  title: '测试文章',
  summary: '摘要',
  category: '测试',
  author: '编辑部',
  authorId: null,
  status: 'published',
  publishedAt: '2026-01-01',
  content: '# 标题\n\n正文',
  ...overrides,
});

/**
 * Writes through the repository, so drafts and chosen publication dates can be set up directly.
 * `createArticle` derives the reading time from the content, so it is not passed.
 */
const addArticle = (overrides: Partial<NewArticle> = {}) =>
  repo.createArticle(article(overrides), new Date());

/**
 * `as = token` is evaluated at the call, after `beforeAll` has set the token. The body is
 * `unknown` so that malformed ones can be sent, and encoding the slug keeps one such as
 * `../articles` a single path segment.
 */
async function comment(slug: string, body: unknown, as = token) {
  const reply = await t.api<CommentRecord>(
    'POST',
    `/blog/articles/${encodeURIComponent(slug)}/comments`,
    body,
    as,
  );
  // Paced below the member's comment limit.
  if (reply.status === 200) t.clock.advance(COMMENT_WINDOW_MS / COMMENT_LIMIT);
  // Refused replies come back too, without moving the clock, since callers assert their status.
  // With one step of window / limit per accepted comment, a full window has passed after
  // `COMMENT_LIMIT` of them.
  return reply;
}

/**
 * Expects success itself, so it suits published articles; the 404 cases call the API directly.
 */
async function commentsOf(slug: string, as = token) {
  const reply = await t.api<CommentRecord[]>(
    'GET',
    `/blog/articles/${encodeURIComponent(slug)}/comments`,
    undefined,
    as,
  );
  expect(reply.status).toBe(200);
  return reply.body.data;
}

// The order matters: the repository needs the started server's database, and registering needs the
// server to answer.
beforeAll(async () => {
  t = await startTestServer();
  repo = createBlogRepository(t.server.ctx.db);
  token = (await t.registerMember({ nickname: '读者甲' })).accessToken;
});

afterAll(async () => {
  await t.close();
});

describe('articles', () => {
  it('lists published articles only, newest publishedAt first, without their bodies', async () => {
    const older = await addArticle({ publishedAt: '2030-01-01', title: '较早' });
    // Two articles of the same date test the tie-break: the list orders by date and then id, both
    // descending, so the one created later comes first.
    const sameDayFirst = await addArticle({ publishedAt: '2030-02-01', title: '同日先发' });
    const sameDaySecond = await addArticle({ publishedAt: '2030-02-01', title: '同日后发' });
    const draft = await addArticle({ publishedAt: '2030-03-01', status: 'draft', title: '草稿' });

    const reply = await t.api<ArticleRecord[]>('GET', '/blog/articles', undefined, token);
    expect(reply.status).toBe(200);
    const slugs = reply.body.data.map((a) => a.slug);
    // Compares just the top three, because articles from elsewhere may follow them in the shared
    // database.
    expect(slugs.slice(0, 3)).toEqual([sameDaySecond.slug, sameDayFirst.slug, older.slug]);
    expect(slugs).not.toContain(draft.slug);
    const dates = reply.body.data.map((a) => a.publishedAt);
    // ISO dates sort correctly as text, so ascending order reversed is newest first. Equal dates
    // are equal strings and cannot upset the comparison.
    expect(dates).toEqual([...dates].sort().reverse());
    // `toEqual` fails on an extra property that has a value, so this also proves that the body,
    // the id and the status stay out of the list.
    expect(reply.body.data[0]).toEqual({
      slug: sameDaySecond.slug,
      title: '同日后发',
      summary: '摘要',
      category: '测试',
      author: '编辑部',
      publishedAt: '2030-02-01',
      readingMinutes: 1,
    });
  });

  it('gives a published article with its Markdown body', async () => {
    // Expected to read in 5 minutes, against 1 for the short default body, so the number has to
    // come from the content.
    const row = await addArticle({ content: '## 小标题\n\n' + '字'.repeat(2000) });
    const reply = await t.api<ArticleRecord>('GET', `/blog/articles/${row.slug}`, undefined, token);
    expect(reply.status).toBe(200);
    expect(reply.body.data.content).toBe(row.content);
    expect(reply.body.data.readingMinutes).toBe(5);
  });

  // The slugs are given as functions because the draft can be created only once `beforeAll` has
  // run.
  it.each([
    ['a draft', async () => (await addArticle({ status: 'draft' })).slug],
    ['an unknown slug', async () => 'no-such-article'],
    ['a slug with path characters', async () => '../articles'],
  ])('answers %s with a 404 envelope', async (_name, slugOf) => {
    const slug = await slugOf();
    for (const path of [
      `/blog/articles/${encodeURIComponent(slug)}`,
      `/blog/articles/${encodeURIComponent(slug)}/comments`,
    ]) {
      const reply = await t.api('GET', path, undefined, token);
      expect(reply.status).toBe(404);
      // A draft gets exactly the reply of an unknown slug, so the answer does not reveal that the
      // draft exists.
      expect(reply.body).toEqual({ data: null, message: ARTICLE_NOT_FOUND });
    }
    const posted = await comment(slug, { content: '看不到的文章' });
    expect(posted.status).toBe(404);
  });

  it.each(['/blog/articles', '/blog/articles/sqlite-wal-experiment', '/blog/replies'])(
    'asks for a token on %s',
    async (path) => {
      const reply = await t.api('GET', path);
      expect(reply.status).toBe(401);
      expect(reply.body.data).toBeNull();
      expect(reply.body.message).toBeTruthy();
    },
  );
});

describe('comments', () => {
  const astral = '😀'; // two UTF-16 code units

  // Length is counted in UTF-16 units after trimming: 1000 emoji make 2000 units and pass, one
  // more letter makes 2001 and fails, while 2000 characters with four units of white space around
  // them pass. The row of invisible characters needs more than `trim()`, which removes U+FEFF but
  // leaves U+200D and U+2066. A null message marks a row that must be accepted.
  it.each<[string, unknown, number, string | null]>([
    ['an empty text', { content: '' }, 400, COMMENT_EMPTY],
    ['white space only', { content: ' \n\t　 ' }, 400, COMMENT_EMPTY],
    ['only invisible characters', { content: '\uFEFF\u200D\u2066' }, 400, COMMENT_EMPTY],
    ['no content', {}, 400, COMMENT_EMPTY],
    ['a number as content', { content: 42 }, 400, '评论内容格式不正确'],
    ['2000 units', { content: 'a'.repeat(2000) }, 200, null],
    ['2001 units', { content: 'a'.repeat(2001) }, 400, COMMENT_TOO_LONG],
    ['1000 emoji (2000 units)', { content: astral.repeat(1000) }, 200, null],
    [
      '1000 emoji and a letter (2001 units)',
      { content: astral.repeat(1000) + 'a' },
      400,
      COMMENT_TOO_LONG,
    ],
    ['2000 units inside white space', { content: `  ${'好'.repeat(2000)}\n ` }, 200, null],
    ['a parentId that is text', { content: '回复', parentId: '1' }, 400, PARENT_NOT_FOUND],
    ['a parentId of no comment', { content: '回复', parentId: 987654 }, 400, PARENT_NOT_FOUND],
  ])('answers %s with %i', async (_name, body, status, message) => {
    // A new article for each row lets the checks below demand exactly one comment, or none.
    const { slug } = await addArticle();
    const reply = await comment(slug, body);
    expect(reply.status).toBe(status);
    if (message === null) {
      // What is stored and returned is the trimmed text, not the text as sent.
      const sent = (body as { content: string }).content.trim();
      expect(reply.body.data).toMatchObject({
        parentId: null,
        content: sent,
        userNickname: '读者甲',
        replies: [],
      });
      expect((await commentsOf(slug)).map((c) => c.content)).toEqual([sent]);
    } else {
      expect(reply.body).toEqual({ data: null, message });
      // A refusal must leave nothing behind, so the article is read again and not just the reply.
      expect(await commentsOf(slug)).toEqual([]);
    }
  });

  // The parent exists, so looking it up by id alone would accept it. `visibleComment` matches the
  // article as well and finds no chain here.
  it('refuses a parentId that names a comment of another article', async () => {
    const first = await addArticle();
    const second = await addArticle();
    const elsewhere = await comment(first.slug, { content: '在第一篇' });
    const reply = await comment(second.slug, {
      content: '回复错了地方',
      parentId: elsewhere.body.data.id,
    });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe(PARENT_NOT_FOUND);
    expect(await commentsOf(second.slug)).toEqual([]);
  });

  it('threads answers under the comment they answer, at any depth, oldest first', async () => {
    const { slug } = await addArticle();
    const top = (await comment(slug, { content: '第一条' })).body.data;
    const second = (await comment(slug, { content: '第二条' })).body.data;
    const answer = (await comment(slug, { content: '回复第一条', parentId: top.id })).body.data;
    const deeper = (await comment(slug, { content: '回复那条回复', parentId: answer.id })).body
      .data;
    // Written after the deeper answer, yet it must appear beside `answer`, one level above that
    // one: the place follows the parent, the order among siblings follows the id.
    const another = (await comment(slug, { content: '再回复第一条', parentId: top.id })).body.data;

    expect(answer.parentId).toBe(top.id);
    expect(deeper.parentId).toBe(answer.id);
    expect(Number.isNaN(Date.parse(deeper.createdAt))).toBe(false);
    const tree = await commentsOf(slug);
    // Reduces the tree to nested pairs of id and answers, so nesting and order are compared in one
    // go.
    const shape = (list: CommentRecord[]): unknown => list.map((c) => [c.id, shape(c.replies)]);
    expect(shape(tree)).toEqual([
      [
        top.id,
        [
          [answer.id, [[deeper.id, []]]],
          [another.id, []],
        ],
      ],
      [second.id, []],
    ]);
  });

  it('leaves hidden comments and everything below them out, and refuses answers to them', async () => {
    const { slug } = await addArticle();
    const kept = (await comment(slug, { content: '保留' })).body.data;
    const hiddenTop = (await comment(slug, { content: '将被隐藏' })).body.data;
    const underHidden = (
      await comment(slug, { content: '隐藏评论下的回复', parentId: hiddenTop.id })
    ).body.data;
    const visibleReply = (await comment(slug, { content: '可见回复', parentId: kept.id })).body
      .data;
    const hiddenReply = (await comment(slug, { content: '被隐藏的回复', parentId: kept.id })).body
      .data;
    // Hidden only now, because the answer under `hiddenTop` had to be posted while its parent was
    // still visible.
    await repo.setCommentHidden(hiddenTop.id, true);
    await repo.setCommentHidden(hiddenReply.id, true);

    const tree = await commentsOf(slug);
    expect(tree.map((c) => c.id)).toEqual([kept.id]);
    expect(tree[0]!.replies.map((c) => c.id)).toEqual([visibleReply.id]);

    // `underHidden` is not hidden itself; it is refused for the comment above it. For it,
    // `visibleComment` counts two comments in the chain, one of them hidden, and gives null.
    for (const parentId of [hiddenTop.id, hiddenReply.id, underHidden.id]) {
      const refused = await comment(slug, { content: '回复隐藏评论', parentId });
      expect(refused.status).toBe(400);
      expect(refused.body.message).toBe(PARENT_NOT_FOUND);
    }
  });

  it.each([
    ['a member', () => t.registerMember().then((m) => m.accessToken)],
    ['the administrator', () => t.loginAdmin().then((a) => a.accessToken)],
  ])(
    'answers 429 past the limit for %s, keeps what was posted, and lets them go on later',
    async (_who, signIn) => {
      const { slug } = await addArticle();
      const poster = await signIn();
      // Posts without the `comment` helper, which would move the clock after each accepted comment
      // and keep the limit from being reached.
      const post = (content: string) =>
        t.api<CommentRecord>('POST', `/blog/articles/${slug}/comments`, { content }, poster);
      // Sent at once with the clock standing still, so the limit must hold exactly under
      // concurrent requests: three over the limit means three refusals.
      const attempts = await Promise.all(
        Array.from({ length: COMMENT_LIMIT + 3 }, (_, i) => post(`评论${i}`)),
      );
      const accepted = attempts.filter((reply) => reply.status === 200);
      const refused = attempts.filter((reply) => reply.status !== 200);
      expect(accepted).toHaveLength(COMMENT_LIMIT);
      expect(refused.map((reply) => [reply.status, reply.body])).toEqual(
        Array(3).fill([429, { data: null, message: COMMENT_FLOOD }]),
      );
      // Parallel requests need not be stored in the order they were sent, so both id lists are
      // sorted. The comparator is needed because the default sort compares numbers as text.
      expect((await commentsOf(slug)).map((c) => c.id).sort((x, y) => x - y)).toEqual(
        accepted.map((reply) => reply.body.data.id).sort((x, y) => x - y),
      );
      // The limit is per member: others still comment.
      expect((await comment(slug, { content: '别人的评论' })).status).toBe(200);

      // Moves a whole window on, which puts the poster's earlier comments outside it.
      t.clock.advance(COMMENT_WINDOW_MS);
      expect((await post('一分钟后')).status).toBe(200);
    },
  );

  // Comments are read with an inner join on `users`, so closing an account must keep the member's
  // row; without it the comment would vanish from the list instead of showing the substitute name.
  it('keeps the comments of a closed account, shown as from a closed account', async () => {
    const { slug } = await addArticle();
    const leaving = await t.registerMember({ nickname: '将要离开' });
    await comment(slug, { content: '我的最后一条评论' }, leaving.accessToken);
    const closed = await t.api(
      'POST',
      '/account/close',
      { password: leaving.password },
      leaving.accessToken,
    );
    expect(closed.status).toBe(200);
    const [only] = await commentsOf(slug);
    expect(only).toMatchObject({
      content: '我的最后一条评论',
      userNickname: '已注销用户',
      userAvatarUrl: null,
    });
  });
});

describe('replies to the member', () => {
  it("lists others' visible answers to the member's comments, newest first", async () => {
    const alice = await t.registerMember({ nickname: '爱丽丝' });
    const bob = await t.registerMember({ nickname: '鲍勃' });
    const carol = await t.registerMember({ nickname: '卡罗尔' });
    const { slug } = await addArticle();
    // Starts out published in spite of its name, because comments are taken on published articles
    // only. It becomes a draft further down.
    const draft = await addArticle();

    const mine = (await comment(slug, { content: '爱丽丝的评论' }, alice.accessToken)).body.data;
    const bobs = (await comment(slug, { content: '鲍勃的评论' }, bob.accessToken)).body.data;
    const fromBob = (
      await comment(slug, { content: '鲍勃回复爱丽丝', parentId: mine.id }, bob.accessToken)
    ).body.data;
    await comment(slug, { content: '爱丽丝自己补充', parentId: mine.id }, alice.accessToken);
    await comment(slug, { content: '卡罗尔回复鲍勃', parentId: bobs.id }, carol.accessToken);
    // An answer can itself be answered: Carol's reply to this one must reach Alice although the
    // thread was started by Bob.
    const myAnswer = (
      await comment(slug, { content: '爱丽丝回复鲍勃', parentId: bobs.id }, alice.accessToken)
    ).body.data;
    const fromCarol = (
      await comment(slug, { content: '卡罗尔回复爱丽丝', parentId: myAnswer.id }, carol.accessToken)
    ).body.data;
    const hidden = (
      await comment(slug, { content: '会被隐藏', parentId: mine.id }, carol.accessToken)
    ).body.data;
    await repo.setCommentHidden(hidden.id, true);
    const draftComment = (await comment(draft.slug, { content: '草稿前的评论' }, alice.accessToken))
      .body.data;
    await comment(
      draft.slug,
      { content: '草稿里的回复', parentId: draftComment.id },
      bob.accessToken,
    );
    // Set by SQL because `BlogRepository` has no call that changes an article's status. The answer
    // under it must now drop out of the notices.
    await t.server.ctx.db.run("UPDATE blog_articles SET status = 'draft' WHERE id = ?", [draft.id]);

    const reply = await t.api<ReplyNoticeRecord[]>(
      'GET',
      '/blog/replies',
      undefined,
      alice.accessToken,
    );
    expect(reply.status).toBe(200);
    // Two of the answers remain. Left out are Alice's answer to herself, Carol's answer to Bob,
    // the hidden one and the one on the withdrawn article.
    expect(reply.body.data.map((r) => [r.id, r.articleSlug, r.userNickname, r.content])).toEqual([
      [fromCarol.id, slug, '卡罗尔', '卡罗尔回复爱丽丝'],
      [fromBob.id, slug, '鲍勃', '鲍勃回复爱丽丝'],
    ]);
  });
});

describe('reply notices through hidden threads', () => {
  const noticesOf = async (as: string) =>
    (await t.api<ReplyNoticeRecord[]>('GET', '/blog/replies', undefined, as)).body.data.map(
      (r) => r.content,
    );

  // The number picks from `[top, middle, mine]`. Level 2 is dropped by the query's own condition
  // on the parent, levels 0 and 1 by the walk up the thread in `hiddenAbove`.
  it.each<[string, number]>([
    ['the top of the thread', 0],
    ['a comment between the top and the member', 1],
    ["the member's own comment", 2],
  ])('leaves out answers once %s is hidden', async (_name, hiddenLevel) => {
    const dana = await t.registerMember({ nickname: '达娜' });
    const erin = await t.registerMember({ nickname: '艾琳' });
    const { slug } = await addArticle();
    const top = (await comment(slug, { content: '顶层' }, erin.accessToken)).body.data;
    const middle = (await comment(slug, { content: '中间', parentId: top.id }, erin.accessToken))
      .body.data;
    const mine = (await comment(slug, { content: '达娜的', parentId: middle.id }, dana.accessToken))
      .body.data;
    await comment(slug, { content: '回复达娜', parentId: mine.id }, erin.accessToken);
    // A second thread that stays visible, to show that hiding affects the one thread and does not
    // empty the list.
    const other = (await comment(slug, { content: '另一条' }, dana.accessToken)).body.data;
    await comment(slug, { content: '回复另一条', parentId: other.id }, erin.accessToken);
    // Checked before hiding as well; otherwise an answer that was never listed would pass for one
    // correctly left out.
    expect(await noticesOf(dana.accessToken)).toEqual(['回复另一条', '回复达娜']);

    await repo.setCommentHidden([top, middle, mine][hiddenLevel]!.id, true);
    expect(await noticesOf(dana.accessToken)).toEqual(['回复另一条']);
  });

  it('holds the newest answers when there are more than the list holds', async () => {
    const fay = await t.registerMember({ nickname: '菲菲' });
    const gus = await t.registerMember({ nickname: '格斯' });
    const { id: articleId, slug } = await addArticle();
    const mine = (await comment(slug, { content: '菲菲的评论' }, fay.accessToken)).body.data;
    // `createComment` takes the numeric user id, which is fetched here from the member's profile.
    const gusId = (await t.api('GET', '/user/profile', undefined, gus.accessToken)).body.data.id;
    const written = [];
    // Goes through the repository, where the comment limit of the route does not apply. Notices
    // are ordered by id, so equal timestamps among these answers do no harm.
    for (let index = 0; index < 60; index++) {
      written.push(
        (await repo.createComment(
          { articleId, userId: gusId, parentId: mine.id, content: `第${index}条` },
          new Date(),
        ))!,
      );
    }
    const reply = await t.api<ReplyNoticeRecord[]>(
      'GET',
      '/blog/replies',
      undefined,
      fay.accessToken,
    );
    // Of 60 answers the list holds 50: the last one written comes first, and those with index 0 to
    // 9 fall off the end.
    expect(reply.body.data.map((r) => r.id)).toEqual(
      written
        .map((c) => c.id)
        .reverse()
        .slice(0, 50),
    );
  });
});

describe('images', () => {
  const png = notebookPng();
  // A JPEG signature followed by plain text, not a picture that could be decoded. The tests using
  // it pass only while storing does not decode the whole image.
  const jpeg = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from('JFIF test bytes'),
  ]);
  let pngPath: string;
  let jpegPath: string;

  // Runs after the `beforeAll` at the top of the file, so the server and repository exist. The
  // images are stored without an uploader.
  beforeAll(async () => {
    pngPath = (await storeBlogImage(t.server.settings.dataDir, repo, png, null, new Date()))!;
    jpegPath = (await storeBlogImage(t.server.settings.dataDir, repo, jpeg, null, new Date()))!;
  });

  it.each([
    ['a PNG', () => pngPath, 'image/png', () => png],
    ['a JPEG', () => jpegPath, 'image/jpeg', () => jpeg],
  ])(
    'serves %s without a token, with its type and long caching',
    async (_name, pathOf, type, bytesOf) => {
      // Uses plain `fetch` because the reply is raw bytes, not the JSON envelope, and to send no
      // token.
      const reply = await fetch(t.url + pathOf());
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe(type);
      // Caches may keep the image for a year without asking again, so the bytes behind a given
      // path must not change.
      expect(reply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(Buffer.from(await reply.arrayBuffer()).equals(bytesOf())).toBe(true);
    },
  );

  // An SVG is text and is refused with null, not with an exception; callers have to check the
  // result.
  it('stores only pictures recognised by their content', async () => {
    expect(
      await storeBlogImage(
        t.server.settings.dataDir,
        repo,
        Buffer.from('<svg></svg>'),
        null,
        new Date(),
      ),
    ).toBeNull();
  });

  // Slashes written as `%2F` survive URL parsing, so the name arrives as one segment instead of
  // being resolved on the way. The rows built from `pngPath` alter the name of an image that does
  // exist, so they fail for the altered name and not for a missing picture.
  it.each([
    ['the database through an encoded traversal', '..%2Fquillmere.db'],
    ['a file above the data folder', '..%2F..%2Fetc%2Fpasswd'],
    ['the database through encoded dots', '%2e%2e%2fquillmere.db'],
    ['the image folder itself', '.'],
    ['an upper-case UUID', () => pngPath.split('/').at(-1)!.toUpperCase()],
    ['another ending', () => pngPath.split('/').at(-1)!.replace('.png', '.gif')],
    ['a name with a suffix', () => pngPath.split('/').at(-1)! + '.exe'],
    ['a name with an encoded NUL', () => pngPath.split('/').at(-1)! + '%00'],
    ['an unknown UUID', '00000000-0000-4000-8000-000000000000.png'],
  ])('answers %s with a 404 envelope', async (_name, name) => {
    const resolved = typeof name === 'function' ? name() : name;
    const reply = await t.api('GET', `/api/v1/blog/images/${resolved}`);
    expect(reply.status).toBe(404);
    expect(reply.body.data).toBeNull();
    expect(reply.body.message).toBeTruthy();
    // The refusal must be a JSON reply, not one labelled as an image.
    expect(reply.headers.get('content-type')).toContain('application/json');
  });
});
