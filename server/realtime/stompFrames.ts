// STOMP 1.2 frame codec: turns the text that arrives over a SockJS connection into frames
// and frames back into text. SockJS delivers whole strings, but a STOMP frame may be split
// over several of them or several frames may share one, so the parser keeps a byte buffer.
// `content-length` counts bytes of the UTF-8 body, never characters.

export interface StompFrame {
  command: string;
  /** Header values as sent; for a repeated header only the first occurrence counts. */
  headers: Record<string, string>;
  body: string;
}

/** A bare end-of-line between frames: the heart-beat of STOMP. */
export const HEARTBEAT = '\n';

/** Commands a STOMP 1.2 peer may send, in either direction. */
const COMMANDS = new Set([
  'CONNECT',
  'STOMP',
  'SEND',
  'SUBSCRIBE',
  'UNSUBSCRIBE',
  'BEGIN',
  'COMMIT',
  'ABORT',
  'ACK',
  'NACK',
  'DISCONNECT',
  'CONNECTED',
  'MESSAGE',
  'RECEIPT',
  'ERROR',
]);

/** CONNECT and CONNECTED keep their header values unescaped (compatibility with STOMP 1.0). */
const UNESCAPED_COMMANDS = new Set(['CONNECT', 'STOMP', 'CONNECTED']);

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;

export class StompFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StompFrameError';
  }
}

export function escapeHeaderValue(value: string): string {
  return value.replace(/[\\\r\n:]/g, (ch) => {
    switch (ch) {
      case '\\':
        return '\\\\';
      case '\r':
        return '\\r';
      case '\n':
        return '\\n';
      default:
        return '\\c';
    }
  });
}

export function unescapeHeaderValue(value: string): string {
  return value.replace(/\\(.?)/gs, (_whole, next: string) => {
    switch (next) {
      case '\\':
        return '\\';
      case 'r':
        return '\r';
      case 'n':
        return '\n';
      case 'c':
        return ':';
      default:
        throw new StompFrameError(`Undefined escape sequence "\\${next}" in a header`);
    }
  });
}

/** The text of one frame, NUL-terminated, with `content-length` set whenever there is a body. */
export function serializeFrame(frame: StompFrame): string {
  const escape = !UNESCAPED_COMMANDS.has(frame.command);
  const lines = [frame.command];
  for (const [name, value] of Object.entries(frame.headers)) {
    if (name === 'content-length') continue;
    lines.push(
      escape ? `${escapeHeaderValue(name)}:${escapeHeaderValue(value)}` : `${name}:${value}`,
    );
  }
  if (frame.body.length > 0) lines.push(`content-length:${Buffer.byteLength(frame.body, 'utf8')}`);
  return `${lines.join('\n')}\n\n${frame.body}\0`;
}

export type ParsedItem = { kind: 'frame'; frame: StompFrame } | { kind: 'heartbeat' };

export interface StompParserOptions {
  /** Largest frame (headers and body, in bytes) accepted before the peer is refused. */
  maxFrameBytes?: number;
  /** Largest command line plus header block, in bytes. */
  maxHeaderBytes?: number;
  /** Most header lines one frame may carry. */
  maxHeaderLines?: number;
}

export const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024;
export const DEFAULT_MAX_HEADER_BYTES = 16 * 1024;
export const DEFAULT_MAX_HEADER_LINES = 64;

/**
 * Text is taken in slices of at most this many UTF-16 units (a Buffer in as many bytes), so that
 * a message far over a limit is refused once the limit is passed, without its whole UTF-8 copy
 * ever being made or held.
 */
export const PARSE_SLICE = 16 * 1024;

type Phase = 'between' | 'head' | 'body';

/** A shared item: heart-beats carry nothing, so a run of them costs no memory per beat. */
const HEARTBEAT_ITEM: ParsedItem = Object.freeze({ kind: 'heartbeat' });

/**
 * Incremental parser: feed it every SockJS message in order; it hands over the frames and
 * heart-beats completed so far and keeps the rest for the next message. After it has thrown,
 * the stream is out of step and the connection must be closed.
 *
 * Every byte is looked at once: the parser remembers where it stopped (the phase, the line it
 * is in, the headers read so far) and resumes there with the next piece, so a peer that sends a
 * frame one byte at a time costs no more than one that sends it whole. A large piece is taken a
 * slice at a time, and the limits on header lines, header bytes and frame bytes are checked
 * after every slice and on every completed frame, so a frame over a limit is refused however
 * its bytes arrive, and no more than a slice beyond a limit is ever held.
 */
export class StompParser {
  /** Received bytes; `buffer[0, filled)` is live, everything before `consumed` is done with. */
  private buffer: Buffer = Buffer.alloc(0);
  private filled = 0;
  private consumed = 0;

  private phase: Phase = 'between';
  /** Where the current frame, and the line being read, begin; where scanning resumes. */
  private frameStart = 0;
  private lineStart = 0;
  private scanFrom = 0;
  private command: string | null = null;
  private unescaped = false;
  // A Map, so that names like "__proto__" or "valueOf" are plain header names.
  private headers = new Map<string, string>();
  private headerLines = 0;
  private bodyStart = 0;
  private bodyLength: number | null = null;

  private maxFrameBytes = DEFAULT_MAX_FRAME_BYTES;
  private maxHeaderBytes = DEFAULT_MAX_HEADER_BYTES;
  private maxHeaderLines = DEFAULT_MAX_HEADER_LINES;

  /** Where `feed` hands completed items; false from it stops the rest of the piece. */
  private onItem: (item: ParsedItem) => boolean | void = () => {};
  private stopped = false;

  constructor(options: StompParserOptions = {}) {
    this.setLimits(options);
  }

  /**
   * Replaces the limits (a limit left out returns to its default). They apply from the next
   * byte on, also to a frame already begun.
   */
  setLimits(options: StompParserOptions): void {
    this.maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
    this.maxHeaderBytes = Math.min(
      options.maxHeaderBytes ?? DEFAULT_MAX_HEADER_BYTES,
      this.maxFrameBytes,
    );
    this.maxHeaderLines = options.maxHeaderLines ?? DEFAULT_MAX_HEADER_LINES;
  }

  /** The items `chunk` completes, in order. */
  push(chunk: string | Buffer): ParsedItem[] {
    const items: ParsedItem[] = [];
    this.feed(chunk, (item) => {
      items.push(item);
    });
    return items;
  }

  /**
   * Hands every item `chunk` completes to `onItem` as soon as it is complete; when `onItem`
   * returns false, the rest of the chunk is left unread (the caller is closing the stream).
   */
  feed(chunk: string | Buffer, onItem: (item: ParsedItem) => boolean | void): void {
    this.onItem = onItem;
    this.stopped = false;
    try {
      if (typeof chunk === 'string') {
        for (let start = 0; start < chunk.length && !this.stopped;) {
          let end = Math.min(chunk.length, start + PARSE_SLICE);
          // Never part a surrogate pair: each half alone would be written as U+FFFD.
          const last = chunk.charCodeAt(end - 1);
          if (end < chunk.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
          this.take(Buffer.from(chunk.slice(start, end), 'utf8'));
          start = end;
        }
      } else {
        for (let start = 0; start < chunk.length && !this.stopped; start += PARSE_SLICE) {
          this.take(chunk.subarray(start, start + PARSE_SLICE));
        }
      }
    } finally {
      this.onItem = () => {};
    }
  }

  private take(bytes: Buffer): void {
    this.append(bytes);
    while (!this.stopped && this.step());
    this.compact();
  }

  private emit(item: ParsedItem): void {
    if (this.onItem(item) === false) this.stopped = true;
  }

  /** Bytes held back because they begin a frame that has not fully arrived yet. */
  get pendingBytes(): number {
    return this.filled - this.consumed;
  }

  /** Appends with a doubling buffer, so that many small pieces cost linear time in all. */
  private append(bytes: Buffer): void {
    if (bytes.length === 0) return;
    const needed = this.filled + bytes.length;
    if (needed > this.buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(needed, this.buffer.length * 2, 256));
      this.buffer.copy(grown, 0, 0, this.filled);
      this.buffer = grown;
    }
    bytes.copy(this.buffer, this.filled);
    this.filled = needed;
  }

  /** Drops consumed bytes once they are at least half of what is held. */
  private compact(): void {
    if (this.consumed === 0) return;
    if (this.consumed === this.filled) {
      this.shift(this.consumed);
      this.filled = 0;
      this.consumed = 0;
      if (this.buffer.length > 64 * 1024) this.buffer = Buffer.alloc(0);
      return;
    }
    if (this.consumed * 2 < this.filled) return;
    this.buffer.copy(this.buffer, 0, this.consumed, this.filled);
    this.filled -= this.consumed;
    this.shift(this.consumed);
    this.consumed = 0;
  }

  private shift(by: number): void {
    this.frameStart -= by;
    this.lineStart -= by;
    this.scanFrom -= by;
    this.bodyStart -= by;
  }

  /** Advances as far as one item or the end of the received bytes; false when it must wait. */
  private step(): boolean {
    switch (this.phase) {
      case 'between':
        return this.stepBetween();
      case 'head':
        return this.stepHead();
      case 'body':
        return this.stepBody();
    }
  }

  /** The live bytes, so that no search looks past what has arrived. */
  private get received(): Buffer {
    return this.buffer.subarray(0, this.filled);
  }

  private stepBetween(): boolean {
    const buf = this.buffer;
    let pos = this.consumed;
    while (pos < this.filled) {
      if (buf[pos] === LF) {
        pos += 1;
      } else if (buf[pos] === CR) {
        if (pos + 1 >= this.filled) break; // the LF may follow in the next piece
        if (buf[pos + 1] !== LF) return this.beginFrame(pos);
        pos += 2;
      } else {
        return this.beginFrame(pos);
      }
      this.consumed = pos;
      this.emit(HEARTBEAT_ITEM);
      if (this.stopped) return false;
    }
    this.consumed = pos;
    return false;
  }

  private beginFrame(at: number): boolean {
    this.consumed = at;
    this.phase = 'head';
    this.frameStart = at;
    this.lineStart = at;
    this.scanFrom = at;
    this.command = null;
    this.headers = new Map();
    this.headerLines = 0;
    this.bodyLength = null;
    return true;
  }

  private stepHead(): boolean {
    const buf = this.received;
    const lf = buf.indexOf(LF, this.scanFrom);
    const lineEnd = lf < 0 ? this.filled : lf;
    if (buf.subarray(this.scanFrom, lineEnd).includes(NUL)) {
      throw new StompFrameError(
        this.command === null
          ? 'Frame ended before its command line'
          : 'Frame ended inside its headers',
      );
    }
    this.scanFrom = lineEnd;
    if (lineEnd - this.frameStart > this.maxHeaderBytes) {
      throw new StompFrameError('Frame headers too large');
    }
    if (lineEnd === this.filled) return false;

    let end = lineEnd;
    if (end > this.lineStart && buf[end - 1] === CR) end -= 1;
    const line = buf.toString('utf8', this.lineStart, end);
    if (line.includes('\r')) throw new StompFrameError('Lone carriage return in a frame header');
    this.lineStart = this.scanFrom = lineEnd + 1;

    if (this.command === null) {
      if (!COMMANDS.has(line)) throw new StompFrameError(`Unknown command "${line.slice(0, 40)}"`);
      this.command = line;
      this.unescaped = UNESCAPED_COMMANDS.has(line);
      return true;
    }
    if (line === '') return this.beginBody();
    this.headerLines += 1;
    if (this.headerLines > this.maxHeaderLines) throw new StompFrameError('Too many header lines');
    const colon = line.indexOf(':');
    if (colon <= 0) throw new StompFrameError('Malformed header line');
    const rawName = line.slice(0, colon);
    const rawValue = line.slice(colon + 1);
    const name = this.unescaped ? rawName : unescapeHeaderValue(rawName);
    const value = this.unescaped ? rawValue : unescapeHeaderValue(rawValue);
    if (!this.headers.has(name)) this.headers.set(name, value);
    return true;
  }

  private beginBody(): boolean {
    this.phase = 'body';
    this.bodyStart = this.scanFrom;
    const declared = this.headers.get('content-length');
    if (declared !== undefined) {
      if (!/^\d{1,10}$/.test(declared)) throw new StompFrameError('Invalid content-length');
      const length = Number(declared);
      if (this.bodyStart - this.frameStart + length > this.maxFrameBytes) {
        throw new StompFrameError('Frame too large');
      }
      this.bodyLength = length;
    }
    return true;
  }

  private stepBody(): boolean {
    const buf = this.received;
    let bodyEnd: number;
    if (this.bodyLength !== null) {
      bodyEnd = this.bodyStart + this.bodyLength;
      if (this.filled <= bodyEnd) return this.checkFrameSize();
      if (buf[bodyEnd] !== NUL) throw new StompFrameError('Body longer than its content-length');
    } else {
      const nul = buf.indexOf(NUL, this.scanFrom);
      if (nul < 0) {
        this.scanFrom = this.filled;
        return this.checkFrameSize();
      }
      bodyEnd = nul;
    }
    // A frame that arrived whole is held to the same limit as one still arriving.
    if (bodyEnd - this.frameStart > this.maxFrameBytes)
      throw new StompFrameError('Frame too large');
    const body = buf.toString('utf8', this.bodyStart, bodyEnd);
    const frame = { command: this.command ?? '', headers: Object.fromEntries(this.headers), body };
    this.consumed = bodyEnd + 1;
    this.phase = 'between';
    this.emit({ kind: 'frame', frame });
    return true;
  }

  /** Refuses a frame that has outgrown the limit while its end has not arrived; waits otherwise. */
  private checkFrameSize(): boolean {
    if (this.filled - this.frameStart > this.maxFrameBytes) {
      throw new StompFrameError('Frame too large');
    }
    return false;
  }
}

/** Reads a `heart-beat` header "cx,cy"; absent means no heart-beats. Throws on a malformed one. */
export function parseHeartBeat(header: string | undefined): [number, number] {
  if (header === undefined) return [0, 0];
  const match = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(header);
  if (!match) throw new StompFrameError('Invalid heart-beat header');
  return [Number(match[1]), Number(match[2])];
}

/**
 * Heart-beat intervals agreed between a client's `heart-beat` header and the server's own
 * offer: `outgoing` is how often the server sends, `incoming` how often the client will.
 * Zero on either side switches that direction off.
 */
export function negotiateHeartBeat(
  client: [number, number],
  server: [number, number],
): { outgoing: number; incoming: number } {
  const [clientSends, clientWants] = client;
  const [serverSends, serverWants] = server;
  return {
    outgoing: clientWants === 0 || serverSends === 0 ? 0 : Math.max(clientWants, serverSends),
    incoming: clientSends === 0 || serverWants === 0 ? 0 : Math.max(clientSends, serverWants),
  };
}
