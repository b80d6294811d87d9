// The community the storage and server benchmarks seed, the same on either database: repeatable
// pseudo-random members, conversations, articles, comments and sessions, written through a
// `Seeder` in big batches.
//
// What the measured queries return stays the same whatever the size: the reader's 5
// conversations, the thread article's 60 comments, the 20 answers to the reader's 5 comments,
// the 500 conversations of the member with many friends; `grow` only adds other members' rows.
import { hashToken } from '../../server/accounts/secrets.ts';
import { readingMinutesOf } from '../../server/blog/readingTime.ts';
import type { SeedRow, Seeder } from './seed.ts';

const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理';
const LATIN = 'abcdefghijklmnopqrstuvwxyz';
/** Words that the seeded texts hold now and then, so that the searches find something. */
export const CHINESE_WORDS = ['会议室', '周末', '咖啡', '项目', '更新', '电影票'];
export const LATIN_WORDS = ['meeting', 'coffee', 'project', 'weekend', 'ticket', 'office'];

/** Rows written per batch (one transaction each). */
const BATCH = 20_000;

export function pick<T>(items: ArrayLike<T>, random: () => number): T {
  return items[Math.floor(random() * items.length)]!;
}

/** A repeatable pseudo-random sequence, so every run seeds the same rows. */
export function randomSequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

export function nickname(random: () => number): string {
  const length = 2 + Math.floor(random() * 7);
  let name = '';
  for (let i = 0; i < length; i++) name += random() < 0.6 ? pick(HAN, random) : pick(LATIN, random);
  return name;
}

/** A chat line or comment of mixed Chinese and Latin text, a known word in it now and then. */
export function sentence(random: () => number): string {
  const word = random() < 0.5 ? pick(CHINESE_WORDS, random) : pick(LATIN_WORDS, random);
  return `${nickname(random)}${random() < 0.2 ? word : ''} ${nickname(random)}`;
}

export function articleBody(random: () => number, characters: number): string {
  let text = '';
  while (text.length < characters) {
    text +=
      random() < 0.7 ? pick(HAN, random) : ` ${pick(LATIN, random)}${pick(LATIN, random)}word `;
    if (random() < 0.02) text += '\n\n## 小节\n\n';
  }
  return text.slice(0, characters);
}

/** Writes `count` rows made by `make(i)` for i from `from`, in batches. */
export async function seedBatches(
  seeder: Seeder,
  table: Parameters<Seeder['insert']>[0],
  from: number,
  count: number,
  make: (i: number) => SeedRow | null,
): Promise<void> {
  for (let start = 0; start < count; start += BATCH) {
    const rows: SeedRow[] = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      const row = make(from + i);
      if (row) rows.push(row);
    }
    await seeder.insert(table, rows);
  }
}

export interface Article {
  id: number;
  slug: string;
}

/** `count` published articles after those stored, bodies of `characters` characters. */
export async function seedArticles(
  seeder: Seeder,
  random: () => number,
  count: number,
  characters: number,
): Promise<Article[]> {
  const first = (await seeder.maxId('blog_articles')) + 1;
  const now = new Date().toISOString();
  const articles: Article[] = [];
  await seedBatches(seeder, 'blog_articles', first, count, (id) => {
    const slug = `article-${id}`;
    articles.push({ id, slug });
    const content = articleBody(random, characters);
    const day = new Date(Date.UTC(2020, 0, 1) + id * 3_600_000).toISOString();
    return [
      id,
      slug,
      `文章 ${id} ${nickname(random)}`,
      `摘要 ${nickname(random)} ${nickname(random)} ${nickname(random)}`,
      `分类${id % 7}`,
      '编辑部',
      'published',
      day,
      content,
      readingMinutesOf(content),
      now,
      now,
    ];
  });
  return articles;
}

export interface Community {
  reader: number;
  other: number;
  /** The reader's 5 friends, each in a conversation of 4 messages with the reader. */
  readerFriends: number[];
  /** A member with 500 friends, each in a conversation of 4 messages. */
  many: number;
  threadArticle: number;
  threadSlug: string;
  replyArticle: number;
  /** Articles that others' comments go to. */
  otherArticles: Article[];
  /** Access tokens of sessions seeded by `grow` (a sample). */
  sessionTokens: string[];
  /** The ids up to which the fixture's rows go: others' rows lie above. */
  fixtureUsers: number;
  fixtureComments: number;
  /** The rows of each growing table so far. */
  size: number;
  users: number;
  comments: number;
}

/**
 * The members the measured queries are about: reader@bench.test and other@bench.test (both
 * with `passwordHash`), the reader's 5 friends, many@bench.test (also `passwordHash`) with 500
 * friends. The article fields stay empty until `seedComments`.
 */
export async function seedMembers(
  seeder: Seeder,
  random: () => number,
  passwordHash: string,
): Promise<Community> {
  const now = new Date().toISOString();
  let userId = await seeder.maxId('users');
  let messageId = await seeder.maxId('messages');
  const users: SeedRow[] = [];
  const friendships: SeedRow[] = [];
  const threads: SeedRow[] = [];
  const messages: SeedRow[] = [];
  const addUser = (email: string, name: string, hash: string) => {
    users.push([++userId, email, name, hash, now, now]);
    return userId;
  };
  const reader = addUser('reader@bench.test', '读者', passwordHash);
  const other = addUser('other@bench.test', '回复者', passwordHash);
  const many = addUser('many@bench.test', '好友很多', passwordHash);
  const befriend = (member: number, count: number) => {
    const friends: number[] = [];
    for (let i = 0; i < count; i++) {
      const friend = addUser(`friend-${member}-${i}@bench.test`, nickname(random), 'x');
      friends.push(friend);
      friendships.push([member, friend, now], [friend, member, now]);
      for (let m = 0; m < 4; m++) {
        const [from, to] = m % 2 ? [member, friend] : [friend, member];
        messages.push([++messageId, from, to, sentence(random), 'TEXT', now]);
      }
      threads.push([member, friend, 0, 2], [friend, member, 0, 2]);
    }
    return friends;
  };
  const readerFriends = befriend(reader, 5);
  befriend(many, 500);
  await seeder.insert('users', users);
  await seeder.insert('friendships', friendships);
  await seeder.insert('chat_threads', threads);
  await seeder.insert('messages', messages);
  await seeder.finish();
  return {
    reader,
    other,
    readerFriends,
    many,
    threadArticle: 0,
    threadSlug: '',
    replyArticle: 0,
    otherArticles: [],
    sessionTokens: [],
    fixtureUsers: userId,
    fixtureComments: 0,
    size: 0,
    users: userId,
    comments: 0,
  };
}

/**
 * The comments the measured queries return: the first article's 60 (30 threads of two), the
 * reader's 5 comments on the second with 4 answers each. Others' comments go to the rest.
 */
export async function seedComments(
  seeder: Seeder,
  random: () => number,
  community: Community,
  articles: Article[],
): Promise<void> {
  const now = new Date().toISOString();
  const [thread, replies, ...rest] = articles;
  const { reader, other } = community;
  let commentId = await seeder.maxId('blog_comments');
  const comments: SeedRow[] = [];
  const addComment = (article: Article, user: number, parent: number | null, text: string) => {
    comments.push([++commentId, article.id, article.slug, user, parent, text, now]);
    return commentId;
  };
  for (let i = 0; i < 30; i++) {
    const top = addComment(thread!, other, null, sentence(random));
    addComment(thread!, reader, top, sentence(random));
  }
  for (let i = 0; i < 5; i++) {
    const mine = addComment(replies!, reader, null, '我的评论');
    for (let answer = 0; answer < 4; answer++) addComment(replies!, other, mine, '回复你的评论');
  }
  await seeder.insert('blog_comments', comments);
  await seeder.finish();
  Object.assign(community, {
    threadArticle: thread!.id,
    threadSlug: thread!.slug,
    replyArticle: replies!.id,
    otherArticles: rest.length > 0 ? rest : [replies!],
    fixtureComments: commentId,
    comments: commentId,
  });
}

/** Members, 20 articles and the comments above: everything the measured queries return. */
export async function seedFixture(
  seeder: Seeder,
  random: () => number,
  passwordHash: string,
): Promise<Community> {
  const community = await seedMembers(seeder, random, passwordHash);
  await seedComments(seeder, random, community, await seedArticles(seeder, random, 20, 1_000));
  return community;
}

/** Sessions whose access tokens are kept for the lookups. */
const KEPT_TOKENS = 1_000;

/**
 * Others' rows up to `size` in each growing table: members, their messages to each other,
 * comments on the other articles (a third start a thread, the rest answer another's), sessions.
 */
export async function grow(
  seeder: Seeder,
  random: () => number,
  community: Community,
  size: number,
): Promise<void> {
  const now = new Date().toISOString();
  const added = size - community.size;
  if (added <= 0) return;
  const firstUser = (await seeder.maxId('users')) + 1;
  await seedBatches(seeder, 'users', firstUser, added, (id) => [
    id,
    `u${id}@bench.test`,
    nickname(random) +
      (random() < 0.1 ? pick(random() < 0.5 ? CHINESE_WORDS : LATIN_WORDS, random) : ''),
    'x',
    now,
    now,
  ]);
  const users = firstUser + added - 1;
  const span = users - community.fixtureUsers;
  const someone = () => community.fixtureUsers + 1 + Math.floor(random() * span);
  await seedBatches(seeder, 'messages', (await seeder.maxId('messages')) + 1, added, (id) => {
    const sender = someone();
    const receiver = someone();
    const peer = receiver !== sender ? receiver : sender === users ? sender - 1 : sender + 1;
    return [id, sender, peer, sentence(random), 'TEXT', now];
  });
  const firstComment = (await seeder.maxId('blog_comments')) + 1;
  const { otherArticles, fixtureComments } = community;
  await seedBatches(seeder, 'blog_comments', firstComment, added, (id) => {
    const article = pick(otherArticles, random);
    // Answers go to earlier comments of any article: the thread queries follow parent ids only.
    const parent =
      id > fixtureComments + 10 && random() < 0.66
        ? fixtureComments + 1 + Math.floor(random() * (id - fixtureComments - 1))
        : null;
    return [id, article.id, article.slug, someone(), parent, sentence(random), now];
  });
  const future = Date.now() + 365 * 24 * 3_600_000;
  const salt = Math.floor(random() * 2 ** 32).toString(16);
  const firstSession = (await seeder.maxId('sessions')) + 1;
  await seedBatches(seeder, 'sessions', firstSession, added, (id) => {
    const token = `${salt}-access-${id}`;
    if (community.sessionTokens.length < KEPT_TOKENS) community.sessionTokens.push(token);
    return [id, someone(), hashToken(token), future, `${salt}r${id}`, future, now];
  });
  await seeder.finish();
  community.size = size;
  community.users = users;
  community.comments = firstComment + added - 1;
}
