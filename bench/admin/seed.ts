// A generated community for the administration benchmark: members, blog comments and chat
// messages of mixed Chinese and ASCII text, written straight into SQLite in one transaction per
// table through the server's own schema (so the keyword indexes are filled by their triggers).
import type Database from 'better-sqlite3';

export interface SeedSizes {
  members: number;
  comments: number;
  messages: number;
}

/** A small, fast, seeded generator: the same data on every run. */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ASCII_WORDS = (
  'hello meeting coffee project update weekend movie ticket deadline report photo music game ' +
  'travel dinner lunch review github release server client design kotlin python docker vue ' +
  'react build test deploy sprint budget invoice office taxi flight hotel ok thanks sorry'
).split(' ');

/** Words of two to four characters from the 2 500 most common CJK code points, and ASCII words. */
export function vocabulary(random: () => number, size = 3000) {
  const chars = Array.from({ length: 2500 }, (_, i) =>
    String.fromCodePoint(0x4e00 + ((i * 7919) % 20000)),
  );
  const words: string[] = [];
  for (let i = 0; i < size; i++) {
    const length = 2 + Math.floor(random() * 3);
    let word = '';
    for (let k = 0; k < length; k++) word += chars[Math.floor(random() * chars.length)];
    words.push(word);
  }
  return { chinese: words, ascii: ASCII_WORDS };
}

export type Vocabulary = ReturnType<typeof vocabulary>;

/** One chat line or comment: 3 to 10 words, about one in five ASCII, with some punctuation. */
export function sentence(random: () => number, words: Vocabulary): string {
  const count = 3 + Math.floor(random() * 8);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    parts.push(
      random() < 0.2
        ? words.ascii[Math.floor(random() * words.ascii.length)]!
        : words.chinese[Math.floor(random() * words.chinese.length)]!,
    );
    if (random() < 0.15) parts.push(random() < 0.5 ? '，' : ' ');
  }
  return parts.join('') + (random() < 0.5 ? '。' : '');
}

export interface SeededCommunity {
  /** Pairs of members with long conversations, for participant searches. */
  busyPairs: [number, number][];
  articleSlugs: string[];
  /** Time stamp of the first and last message. */
  firstMessageAt: number;
  lastMessageAt: number;
}

const MESSAGE_GAP_MS = 20_000;

export function seedCommunity(
  db: Database.Database,
  sizes: SeedSizes,
  words: Vocabulary,
  random: () => number,
  log: (line: string) => void,
): SeededCommunity {
  const start = Date.UTC(2025, 0, 1);
  const iso = (ms: number) => new Date(ms).toISOString();

  let at = performance.now();
  db.transaction(() => {
    const insert = db.prepare(
      `INSERT INTO users (id, email, nickname, role, status, created_at, updated_at)
       VALUES (?, ?, ?, 'USER', 'ACTIVE', ?, ?)`,
    );
    for (let id = 2; id <= sizes.members + 1; id++) {
      const nickname =
        random() < 0.5
          ? words.chinese[Math.floor(random() * words.chinese.length)]! + id
          : words.ascii[Math.floor(random() * words.ascii.length)]! + '_' + id;
      const created = iso(start + id * 60_000);
      insert.run(id, `member${id}@example.test`, nickname, created, created);
    }
  })();
  log(`members: ${sizes.members} in ${((performance.now() - at) / 1000).toFixed(1)} s`);

  const articleSlugs = Array.from({ length: 100 }, (_, i) => `article-${i + 1}`);
  at = performance.now();
  db.transaction(() => {
    const article = db.prepare(
      `INSERT INTO blog_articles (id, slug, title, status, published_at, content, created_at, updated_at)
       VALUES (?, ?, ?, 'published', '2025-01-01', '正文', ?, ?)`,
    );
    articleSlugs.forEach((slug, i) =>
      article.run(i + 1, slug, `文章${i + 1}`, iso(start), iso(start)),
    );
    const comment = db.prepare(
      `INSERT INTO blog_comments (article_id, article_slug, user_id, content, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < sizes.comments; i++) {
      const articleIndex = Math.floor(random() * articleSlugs.length);
      const userId = 2 + Math.floor(random() * sizes.members);
      comment.run(
        articleIndex + 1,
        articleSlugs[articleIndex],
        userId,
        sentence(random, words),
        iso(start + i * 60_000),
      );
    }
  })();
  log(`comments: ${sizes.comments} in ${((performance.now() - at) / 1000).toFixed(1)} s`);

  const busyPairs: [number, number][] = Array.from({ length: 20 }, (_, i) => [
    2 + i * 2,
    3 + i * 2,
  ]);
  at = performance.now();
  db.transaction(() => {
    const message = db.prepare(
      `INSERT INTO messages (sender_id, receiver_id, content, content_type, created_at)
       VALUES (?, ?, ?, 'TEXT', ?)`,
    );
    for (let i = 0; i < sizes.messages; i++) {
      let sender: number;
      let receiver: number;
      // One message in ten belongs to a long conversation of a busy pair.
      if (random() < 0.1) {
        const pair = busyPairs[Math.floor(random() * busyPairs.length)]!;
        [sender, receiver] = random() < 0.5 ? pair : [pair[1], pair[0]];
      } else {
        sender = 2 + Math.floor(random() * sizes.members);
        receiver = 2 + Math.floor(random() * sizes.members);
        if (receiver === sender) receiver = sender === 2 ? 3 : sender - 1;
      }
      message.run(sender, receiver, sentence(random, words), iso(start + i * MESSAGE_GAP_MS));
    }
  })();
  log(`messages: ${sizes.messages} in ${((performance.now() - at) / 1000).toFixed(1)} s`);
  // Indexed here as the server's indexer would, in one statement: otherwise the server would
  // spend its first seconds catching up while the searches are timed.
  at = performance.now();
  db.transaction(() => {
    db.exec(`
      INSERT INTO messages_fts (rowid, content)
        SELECT id, search_fold_case(content) FROM messages
        WHERE content_type = 'TEXT'
          AND id > (SELECT through_id FROM search_index_positions WHERE name = 'messages');
      UPDATE search_index_positions SET through_id = (SELECT coalesce(max(id), 0) FROM messages)
        WHERE name = 'messages';
    `);
  })();
  log(`message index: ${((performance.now() - at) / 1000).toFixed(1)} s`);

  return {
    busyPairs,
    articleSlugs,
    firstMessageAt: start,
    lastMessageAt: start + (sizes.messages - 1) * MESSAGE_GAP_MS,
  };
}
