// The published-article list reply, kept in memory and brought up to date row by row. The list
// has no paging, so at 10 000 articles the reply is megabytes: rebuilding it on the event loop
// after every write held up every other request for tens of milliseconds. Here each article's
// record is serialised once and kept in blocks of neighbouring articles; a write re-reads only
// the articles it touched (from the change log the database keeps) and re-joins only their
// blocks. A full read happens at the first request and when the log no longer reaches back far
// enough; it goes page by page and lets other requests run in between. Compressed, the reply
// is gzip made of one piece per block, so a write deflates again only the blocks it changed.
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  acceptsCoding,
  COMPRESS_MIN_BYTES,
  DeflatedPiece,
  gzipOfPieces,
  ReusableJson,
} from '../http/compression.ts';
import type { BlogRepository, ListedArticleRow } from './blogRepository.ts';
import { toArticleRecord } from './blogRecords.ts';

/** Articles per block; a block is split when it grows to twice as many. */
const BLOCK_SIZE = 256;
/** Articles read per page of a full read, between which other requests run. */
const PAGE_SIZE = 250;

const OPEN = new DeflatedPiece(Buffer.from('{"data":['));
const CLOSE = new DeflatedPiece(Buffer.from(']}'));
const COMMA = new DeflatedPiece(Buffer.from(','));
const JSON_COMMA = COMMA.bytes;

interface Entry {
  id: number;
  publishedAt: string;
  /** The article's record as JSON. */
  json: Buffer;
}

interface Block {
  entries: Entry[];
  /** The entries' JSON joined by commas; null once the block changed. */
  joined: DeflatedPiece | null;
}

type Repository = Pick<
  BlogRepository,
  'publishedArticlesAfter' | 'listedArticle' | 'listVersion' | 'listChangesSince'
>;

/** True when `a` comes before `b` in the list: newer first, then the higher id first. */
function before(a: { publishedAt: string; id: number }, b: { publishedAt: string; id: number }) {
  return a.publishedAt === b.publishedAt ? a.id > b.id : a.publishedAt > b.publishedAt;
}

function entryOf(row: ListedArticleRow): Entry {
  return {
    id: row.id,
    publishedAt: row.published_at,
    json: Buffer.from(JSON.stringify(toArticleRecord(row))),
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The list's reply at one moment: plain, gzip joined from the blocks' pieces (for any caller
 * that takes gzip), or brotli of the whole for a caller that takes brotli alone.
 */
export class ListReply {
  readonly bytes: Buffer;
  private readonly whole: ReusableJson;
  private gzipped: Promise<Buffer> | null = null;

  constructor(private readonly pieces: DeflatedPiece[]) {
    this.bytes = Buffer.concat(pieces.map((piece) => piece.bytes));
    this.whole = ReusableJson.fromBytes(this.bytes);
  }

  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (
      this.bytes.length < COMPRESS_MIN_BYTES ||
      !acceptsCoding(request.headers['accept-encoding'], 'gzip')
    ) {
      return this.whole.send(request, reply);
    }
    if (!this.gzipped) {
      const gzipped = gzipOfPieces(this.pieces, this.bytes);
      this.gzipped = gzipped;
      gzipped.catch(() => {
        if (this.gzipped === gzipped) this.gzipped = null;
      });
    }
    const body = await this.gzipped;
    return reply
      .type('application/json; charset=utf-8')
      .header('vary', 'accept-encoding')
      .header('content-encoding', 'gzip')
      .send(body);
  }
}

export class PublishedList {
  private blocks: Block[] = [];
  private readonly byId = new Map<number, Entry>();
  /** The change number the blocks reflect; null before the first read. */
  private version: number | null = null;
  private reply: ListReply | null = null;
  private refreshing: Promise<ListReply> | null = null;

  constructor(private readonly repository: Repository) {}

  /** The list's reply as of now: every write committed before the call is in it. */
  async current(): Promise<ListReply> {
    const latest = await this.repository.listVersion();
    if (this.reply && this.version === latest && !this.refreshing) return this.reply;
    // A refresh under way may have started before this request's writes: wait for it, then
    // look again.
    const running = this.refreshing ?? Promise.resolve(null);
    const next = running.then(() => this.refresh());
    const tracked = next.finally(() => {
      if (this.refreshing === tracked) this.refreshing = null;
    });
    this.refreshing = tracked;
    return tracked;
  }

  private async refresh(): Promise<ListReply> {
    if (this.version === null) await this.readAll();
    else if (this.version !== (await this.repository.listVersion())) {
      const changes = await this.repository.listChangesSince(this.version);
      if (changes.articleIds === null) await this.readAll();
      else {
        for (const id of changes.articleIds) await this.reread(id);
        this.version = changes.latest;
        this.reply = null;
      }
    }
    this.reply ??= new ListReply(this.pieces());
    return this.reply;
  }

  /**
   * Reads the whole list, a page at a time. Writes between pages may move an article to a part
   * already read or still to come: the log lists every such article, and they are read again at
   * the end, from the change number taken before the first page.
   */
  private async readAll(): Promise<void> {
    const startedAt = await this.repository.listVersion();
    const blocks: Block[] = [];
    const byId = new Map<number, Entry>();
    let block: Block = { entries: [], joined: null };
    let after: { publishedAt: string; id: number } | null = null;
    for (;;) {
      const rows = await this.repository.publishedArticlesAfter(after, PAGE_SIZE);
      for (const row of rows) {
        if (byId.has(row.id)) continue;
        const entry = entryOf(row);
        byId.set(entry.id, entry);
        if (block.entries.length === BLOCK_SIZE) {
          blocks.push(block);
          block = { entries: [], joined: null };
        }
        block.entries.push(entry);
      }
      if (rows.length < PAGE_SIZE) break;
      const last = rows[rows.length - 1]!;
      after = { publishedAt: last.published_at, id: last.id };
      await nextTurn();
    }
    if (block.entries.length > 0) blocks.push(block);
    this.blocks = blocks;
    this.byId.clear();
    for (const [id, entry] of byId) this.byId.set(id, entry);
    this.version = startedAt;
    this.reply = null;
    const changes = await this.repository.listChangesSince(startedAt);
    // A log that no longer reaches back means thousands of writes during the read: the blocks
    // are still a complete list, and the next request reads again.
    if (changes.articleIds !== null) {
      for (const id of changes.articleIds) await this.reread(id);
      this.version = changes.latest;
    }
  }

  /** Takes the article out of the list and puts it back where it now stands, if published. */
  private async reread(id: number): Promise<void> {
    const row = await this.repository.listedArticle(id);
    const old = this.byId.get(id);
    if (old) this.remove(old);
    if (row) this.insert(entryOf(row));
  }

  /** The index of the block that holds, or would hold, a key. */
  private blockFor(key: { publishedAt: string; id: number }): number {
    let low = 0;
    let high = this.blocks.length - 1;
    // The first block whose last entry does not come before the key.
    while (low < high) {
      const middle = (low + high) >> 1;
      const entries = this.blocks[middle]!.entries;
      if (before(entries[entries.length - 1]!, key)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The index in `entries` of the first entry that does not come before the key. */
  private static position(entries: Entry[], key: { publishedAt: string; id: number }): number {
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (before(entries[middle]!, key)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private insert(entry: Entry): void {
    this.byId.set(entry.id, entry);
    if (this.blocks.length === 0) {
      this.blocks.push({ entries: [entry], joined: null });
      return;
    }
    const index = this.blockFor(entry);
    const block = this.blocks[index]!;
    block.entries.splice(PublishedList.position(block.entries, entry), 0, entry);
    block.joined = null;
    if (block.entries.length >= 2 * BLOCK_SIZE) {
      const tail = block.entries.splice(BLOCK_SIZE);
      this.blocks.splice(index + 1, 0, { entries: tail, joined: null });
    }
  }

  private remove(entry: Entry): void {
    this.byId.delete(entry.id);
    const index = this.blockFor(entry);
    const block = this.blocks[index];
    if (!block) return;
    const at = PublishedList.position(block.entries, entry);
    if (block.entries[at] !== entry) return;
    block.entries.splice(at, 1);
    block.joined = null;
    if (block.entries.length === 0) this.blocks.splice(index, 1);
  }

  /** The reply in pieces: `{"data":[...]}` with every record in list order. */
  private pieces(): DeflatedPiece[] {
    const pieces: DeflatedPiece[] = [OPEN];
    this.blocks.forEach((block, index) => {
      if (index > 0) pieces.push(COMMA);
      block.joined ??= new DeflatedPiece(
        Buffer.concat(
          block.entries.flatMap((entry, at) =>
            at === 0 ? [entry.json] : [JSON_COMMA, entry.json],
          ),
        ),
      );
      pieces.push(block.joined);
    });
    pieces.push(CLOSE);
    return pieces;
  }
}
