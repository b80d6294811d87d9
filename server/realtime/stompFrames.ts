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
}

/**
 * Incremental parser: feed it every SockJS message in order; it returns the frames and
 * heart-beats completed so far and keeps the rest for the next message. After it has thrown,
 * the stream is out of step and the connection must be closed.
 */
export class StompParser {
  private buffer: Buffer = Buffer.alloc(0);
  private readonly maxFrameBytes: number;

  constructor(options: StompParserOptions = {}) {
    this.maxFrameBytes = options.maxFrameBytes ?? 1024 * 1024;
  }

  push(chunk: string | Buffer): ParsedItem[] {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    this.buffer = this.buffer.length === 0 ? bytes : Buffer.concat([this.buffer, bytes]);
    const items: ParsedItem[] = [];
    for (;;) {
      const heartbeatEnd = this.skipHeartbeats(items);
      if (heartbeatEnd > 0) this.buffer = this.buffer.subarray(heartbeatEnd);
      if (this.buffer.length === 0) break;
      const parsed = this.parseOne();
      if (!parsed) {
        if (this.buffer.length > this.maxFrameBytes) throw new StompFrameError('Frame too large');
        break;
      }
      items.push({ kind: 'frame', frame: parsed.frame });
      this.buffer = this.buffer.subarray(parsed.end);
    }
    return items;
  }

  /** Bytes held back because they begin a frame that has not fully arrived yet. */
  get pendingBytes(): number {
    return this.buffer.length;
  }

  private skipHeartbeats(items: ParsedItem[]): number {
    let pos = 0;
    const buf = this.buffer;
    for (;;) {
      if (buf[pos] === LF) {
        pos += 1;
      } else if (buf[pos] === CR && buf[pos + 1] === LF) {
        pos += 2;
      } else {
        return pos;
      }
      items.push({ kind: 'heartbeat' });
    }
  }

  /** One complete frame at the start of the buffer, or null when more bytes are needed. */
  private parseOne(): { frame: StompFrame; end: number } | null {
    const buf = this.buffer;
    let pos = 0;
    const readLine = (): string | null => {
      const lf = buf.indexOf(LF, pos);
      if (lf < 0) return null;
      let lineEnd = lf;
      if (lineEnd > pos && buf[lineEnd - 1] === CR) lineEnd -= 1;
      const line = buf.toString('utf8', pos, lineEnd);
      if (line.includes('\0')) throw new StompFrameError('Unexpected NUL in a frame header');
      if (line.includes('\r')) throw new StompFrameError('Lone carriage return in a frame header');
      pos = lf + 1;
      return line;
    };

    const command = readLine();
    if (command === null) {
      if (buf.includes(NUL)) throw new StompFrameError('Frame ended before its command line');
      return null;
    }
    if (!COMMANDS.has(command))
      throw new StompFrameError(`Unknown command "${command.slice(0, 40)}"`);
    const unescaped = UNESCAPED_COMMANDS.has(command);

    // A Map, so that names like "__proto__" or "valueOf" are plain header names.
    const headers = new Map<string, string>();
    for (;;) {
      const line = readLine();
      if (line === null) {
        if (buf.includes(NUL)) throw new StompFrameError('Frame ended inside its headers');
        return null;
      }
      if (line === '') break;
      const colon = line.indexOf(':');
      if (colon <= 0) throw new StompFrameError('Malformed header line');
      const rawName = line.slice(0, colon);
      const rawValue = line.slice(colon + 1);
      const name = unescaped ? rawName : unescapeHeaderValue(rawName);
      const value = unescaped ? rawValue : unescapeHeaderValue(rawValue);
      if (!headers.has(name)) headers.set(name, value);
    }

    const bodyStart = pos;
    let bodyEnd: number;
    const declared = headers.get('content-length');
    if (declared !== undefined) {
      if (!/^\d{1,10}$/.test(declared)) throw new StompFrameError('Invalid content-length');
      const length = Number(declared);
      if (length > this.maxFrameBytes) throw new StompFrameError('Frame too large');
      bodyEnd = bodyStart + length;
      if (buf.length <= bodyEnd) return null;
      if (buf[bodyEnd] !== NUL) throw new StompFrameError('Body longer than its content-length');
    } else {
      bodyEnd = buf.indexOf(NUL, bodyStart);
      if (bodyEnd < 0) return null;
    }
    const body = buf.toString('utf8', bodyStart, bodyEnd);
    return { frame: { command, headers: Object.fromEntries(headers), body }, end: bodyEnd + 1 };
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
