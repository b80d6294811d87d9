// The articles and comments a new community finds on its first start, so that the blog is not
// empty. Together the bodies use every construct of the blog's Markdown dialect.
import { SEED_IMAGE_PATH } from '../../uploads/storedImages.ts';

/**
 * One first-start article. `slug` is the key of the whole set: seed comments name their article by
 * it, and the tests read each article and its comments at a path built from it, unescaped, so it
 * keeps to lower-case letters, digits and hyphens and occurs once in the list.
 */
export interface SeedArticle {
  slug: string;
  title: string;
  summary: string;
  category: string;
  /**
   * A calendar day written year first with padded month and day, so comparing two values as text
   * also puts them in time order: '2026-12-05' sorts before '2026-12-12'.
   */
  publishedAt: string;
  /**
   * The Markdown source with line feeds between its lines, as `lines` builds it.
   */
  content: string;
}

/**
 * One first-start comment, either opening a thread or answering another comment of the same list.
 */
export interface SeedComment {
  /**
   * Has to equal the `slug` of an entry in SEED_ARTICLES. It is a plain string, so the type
   * checker does not notice when an article is renamed and its comments are not.
   */
  articleSlug: string;
  content: string;
  /** Index (in this list) of the comment this one answers. */
  answers?: number;
}

/**
 * Builds a body from one argument per line. An empty string becomes the blank line that separates
 * blocks: lines('a', '', 'b') gives 'a\n\nb', with no line feed at the end. The arguments are
 * ordinary quoted strings, so backticks need no escaping and the `${i}` in the SQLite sample stays
 * literal text; in a template literal it would be evaluated. This constant has to stand above
 * SEED_ARTICLES, which calls it while the module loads.
 */
const lines = (...text: string[]) => text.join('\n');

/**
 * Listed newest first by `publishedAt`. The bodies also serve as the sample of the dialect:
 * seedBlog.test.ts requires each construct in at least one of them, so check the others before
 * removing one. The "* " list items, for instance, occur only in the WAL article and the writing
 * guide, and the four-# heading only in the STOMP article and the guide. Backslashes meant for the
 * reader are doubled in the source: '\\n' shows as \n inside the code sample.
 */
export const SEED_ARTICLES: SeedArticle[] = [
  {
    slug: 'welcome-to-the-lab-notebook',
    title: '欢迎来到实验室笔记',
    summary:
      '这里是社区的公共笔记本：记录实验、分享工具、讨论问题。第一篇文章介绍博客的用法和讨论的约定。',
    category: '社区公告',
    publishedAt: '2026-12-28',
    content: lines(
      '# 写在开头',
      '',
      '这个博客是我们小小社区的**公共笔记本**。每周会有成员整理一次实验记录、读书心得或者工具技巧，',
      '发布之后所有登录的成员都可以阅读、评论和回复。',
      '',
      imageLine(),
      '',
      '## 你可以在这里做什么',
      '',
      '- 阅读文章，并在文末的讨论区留下问题或补充',
      '- 回复别人的评论，把一个话题聊得更深入',
      '- 在通知页查看谁回复了你的评论',
      '',
      '## 讨论的约定',
      '',
      '> 请围绕文章内容讨论，对事不对人。',
      '> 引用别人的观点时，尽量附上出处。',
      '',
      '如果你在使用中遇到问题，可以在 **设置 → 意见反馈** 里告诉我们，也可以直接在这篇文章下留言。',
      '想了解我们用到的工具，可以先看看 [SQLite 官方文档](https://www.sqlite.org/docs.html) 和 [STOMP 协议说明](https://stomp.github.io/stomp-specification-1.2.html)。',
    ),
  },
  {
    slug: 'sqlite-wal-experiment',
    title: 'SQLite 的 WAL 模式：一次读写并发的小实验',
    summary:
      '同一个数据库文件，一边持续写入，一边频繁查询。打开 WAL 之前和之后，读请求的等待时间差了多少？',
    category: '技术笔记',
    publishedAt: '2026-12-20',
    content: lines(
      '# 实验的起因',
      '',
      '社区服务器把所有数据放在一个 SQLite 文件里。上线前我们担心：评论写入频繁的时候，',
      '读文章列表的请求会不会被卡住？于是做了一个很小的实验。',
      '',
      '## 准备工作',
      '',
      '默认的日志模式是 `DELETE`，写事务进行时读者需要等待。打开 WAL 只需要一行：',
      '',
      '```sql',
      'PRAGMA journal_mode = WAL;',
      'PRAGMA busy_timeout = 5000;',
      '```',
      '',
      '测试脚本用两个连接：一个每 5 毫秒插入一条评论，另一个不停地查询最新的二十条。',
      '',
      '```ts',
      "const insert = writer.prepare('INSERT INTO comments (body) VALUES (?)');",
      "const latest = reader.prepare('SELECT * FROM comments ORDER BY id DESC LIMIT 20');",
      'for (let i = 0; i < 10_000; i += 1) insert.run(`第 ${i} 条`);',
      '```',
      '',
      '## 结果',
      '',
      '* 关闭 WAL：读请求偶尔要等上几十毫秒，最慢的一次超过了 **120 毫秒**',
      '* 打开 WAL：读请求几乎不再等待，写入速度也略有提升',
      '* 代价：数据库旁边多了 `-wal` 和 `-shm` 两个文件，备份时要一起复制',
      '',
      '### 需要注意的地方',
      '',
      'WAL 文件会在检查点时合并回主文件。如果有一个读事务一直不结束，检查点就无法完成，',
      'WAL 文件会越长越大。所以查询结束后要及时释放语句和事务。',
      '',
      '> 结论：对于读多写少、只有一台服务器的小社区，WAL 几乎是免费的午餐。',
      '',
      '更详细的原理可以读 [Write-Ahead Logging](https://www.sqlite.org/wal.html) 这一页。',
    ),
  },
  {
    slug: 'a-frame-without-nul',
    title: '一个没有 NUL 的帧：调试实时通道的心跳',
    summary:
      '客户端连上了服务器，却永远等不到“已连接”。问题出在一个看不见的字节上——记一次 STOMP 调试。',
    category: '技术笔记',
    publishedAt: '2026-12-12',
    content: lines(
      '# 症状',
      '',
      '聊天消息依靠一条长连接实时推送：客户端通过 SockJS 建立连接，再在上面说 STOMP 1.2。',
      '新写的服务器能收到客户端的 `CONNECT`，也回了 `CONNECTED`，可客户端就是不触发连接成功的回调，',
      '而且**没有任何报错**。',
      '',
      '## 原因一：帧结尾的 NUL',
      '',
      'STOMP 的每一帧都以一个 NUL 字节结束。我们拼接帧的时候漏掉了它：',
      '',
      '```ts',
      '// 错误：缺少结尾的 \\0，对方会一直等待这一帧结束',
      "const frame = 'CONNECTED\\nversion:1.2\\n\\n';",
      '```',
      '',
      '补上之后连接立刻成功了。',
      '',
      '## 原因二：心跳要真的发送',
      '',
      '`CONNECTED` 里写了 `heart-beat:10000,10000`，意思是服务器承诺每 10 秒发送一次心跳。',
      '如果只是写在头里却不发送，客户端大约 20 秒后就会认为连接已死，然后断开重连。',
      '',
      '- 服务器按约定的间隔发送一个换行符',
      '- 服务器也要检查客户端的心跳，长时间沉默的连接应当关闭',
      '- 心跳间隔取双方声明值中较大的那个',
      '',
      '#### 顺手修掉的问题',
      '',
      '`content-length` 计算的是**字节数**而不是字符数，中文消息按字符计算会被截断。',
      '',
      '> 看不见的字节最难调试。抓包工具和一份协议原文，比猜测有用得多。',
    ),
  },
  {
    slug: 'winter-reading-list',
    title: '冬季读书清单：关于时间与注意力',
    summary: '读书会这一季选了四本书，主题是“如何对待自己的时间和注意力”。附上每本书的一句话推荐。',
    category: '读书会',
    publishedAt: '2026-12-05',
    content: lines(
      '# 本季书单',
      '',
      '这一季我们想聊一个朴素的问题：时间总是不够用，注意力总是被打断，我们能做些什么？',
      '成员们推荐了十几本书，最后投票选出了下面四本。',
      '',
      '## 推荐书目',
      '',
      '- **《深度工作》**：把专注当作一种需要刻意练习的能力',
      '- **《四千周》**：承认时间有限，反而能做出更好的取舍',
      '- **《注意力经济》**：我们的注意力是怎样被设计、被出售的',
      '- **《慢思考》**：给直觉和推理各自留出位置',
      '',
      '## 活动安排',
      '',
      '每两周线上讨论一次，每次大约一小时。讨论前请在本文评论区写下一个你最想聊的问题。',
      '',
      '> 读书不是为了读完，而是为了读懂一点点。',
      '> 欢迎只读了一章的朋友也来参加。',
      '',
      '### 一点小建议',
      '',
      '读的时候可以随手记下让你停下来想一想的句子，讨论时这些句子往往是最好的开场。',
      '书目信息可以在 [豆瓣读书](https://book.douban.com/) 上查到。',
    ),
  },
  {
    slug: 'markdown-writing-guide',
    title: '写作指南：博客支持的 Markdown 写法',
    summary: '博客使用一套精简的 Markdown 方言。这篇指南列出所有支持的写法，以及几个容易踩到的坑。',
    category: '使用指南',
    publishedAt: '2026-11-28',
    content: lines(
      '# 标题',
      '',
      '一个井号加空格是大标题，两到四个井号是小标题。井号必须写在行首，后面必须有空格。',
      '',
      '## 段落与强调',
      '',
      '相邻的几行会合并成一个段落，',
      '行与行之间用一个空格连接。空一行才会开始新的段落。',
      '用两个星号包住文字可以**加粗**；用反引号包住文字表示代码，例如 `npm start`。',
      '',
      '### 列表',
      '',
      '- 以减号加空格开头',
      '* 以星号加空格开头也可以',
      '- 列表遇到普通文字行就会结束',
      '',
      '#### 引用',
      '',
      '> 以大于号加空格开头的一行是一条引用。',
      '',
      '## 代码块',
      '',
      '用三个反引号开始和结束，开头一行可以写上语言名称：',
      '',
      '```js',
      "console.log('你好，Quillmere');",
      '```',
      '',
      '## 链接与图片',
      '',
      '链接只支持 http 和 https 地址，例如 [Quillmere 社区](https://example.com/quillmere)。',
      '图片只能使用在编辑器里上传后得到的地址：',
      '',
      imageLine(),
      '',
      '## 不支持的写法',
      '',
      '编号列表、表格、嵌套列表和单星号斜体都不支持，它们会按原样显示，比如 *这一段* 不会变成斜体。',
    ),
  },
];

/**
 * Gives the image line shared by the welcome article and the writing guide, so both show the same
 * stored picture. It has to remain a function declaration: SEED_ARTICLES calls it above this point
 * while the module loads, which works because declarations are hoisted, whereas a `const` arrow
 * here would throw a ReferenceError. The alt text must not contain "]", which would end it early
 * for the patterns in the tests.
 */
function imageLine(): string {
  return `![实验室笔记本的一页：横线、页边线和一只装着绿色液体的烧瓶](${SEED_IMAGE_PATH})`;
}

/**
 * Order matters here, because `answers` counts positions from 0: the third entry has `answers: 1`
 * and so replies to the second, the remark on backups, under the same article. Inserting or
 * removing an entry above an answered comment shifts its position, and the number has to be
 * changed with it. An answered comment stands before its reply.
 */
export const SEED_COMMENTS: SeedComment[] = [
  {
    articleSlug: 'welcome-to-the-lab-notebook',
    content: '欢迎大家！有什么想看的主题，可以直接回复这条评论告诉我们。',
  },
  {
    articleSlug: 'sqlite-wal-experiment',
    content:
      '补充一点：备份时如果只复制主文件，最近的写入可能还在 -wal 文件里，记得先做一次检查点。',
  },
  {
    articleSlug: 'sqlite-wal-experiment',
    content:
      '具体做法是在备份前执行 PRAGMA wal_checkpoint(TRUNCATE);，或者直接用 SQLite 自带的备份接口。',
    answers: 1,
  },
];
