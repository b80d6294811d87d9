// Compressed JSON replies: brotli or gzip as the caller accepts, above a small size. Only JSON:
// streamed replies (the AI answer) must reach the caller as they are written, and the UI files
// are compressed at build time.
import fastifyCompress from '@fastify/compress';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  RouteOptions,
} from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, crc32, deflateRaw, gzip } from 'node:zlib';
import { mayCarryBody } from './routeHooks.ts';

/** Replies smaller than this go out as they are: compression would save little. */
export const COMPRESS_MIN_BYTES = 1024;

export async function installCompression(app: FastifyInstance): Promise<void> {
  // A GET or HEAD has no body that could need inflating.
  app.addHook('onRoute', (route) => {
    if (!mayCarryBody(route) && route.decompress === undefined) route.decompress = false;
  });
  const earlierOnSend = new WeakMap<RouteOptions, Set<unknown>>();
  app.addHook('onRoute', (route) => {
    earlierOnSend.set(route, new Set([route.onSend ?? []].flat()));
  });
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json\b/,
    // Quality 4 keeps brotli as fast as gzip while it still compresses better.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  // Most replies are below the threshold, and the compression leaves them as they are whatever
  // the request and the reply's headers say: those skip its negotiation.
  app.addHook('onRoute', (route) => {
    const earlier = earlierOnSend.get(route);
    if (!earlier || route.onSend === undefined) return;
    route.onSend = [route.onSend]
      .flat()
      .map((hook) => (earlier.has(hook) ? hook : passingSmallReplies(hook)));
  });
}

function passingSmallReplies(compressOnSend: onSendHookHandler): onSendHookHandler {
  return function (this: FastifyInstance, request, reply, payload, done) {
    if (
      (typeof payload === 'string' || Buffer.isBuffer(payload)) &&
      Buffer.byteLength(payload) < COMPRESS_MIN_BYTES
    ) {
      done(null, payload);
      return;
    }
    return compressOnSend.call(this, request, reply, payload, done);
  };
}

export type ContentCoding = 'br' | 'gzip';

/** The coding to answer with for an Accept-Encoding header: brotli before gzip, q=0 refuses. */
export function preferredCoding(header: string | string[] | undefined): ContentCoding | null {
  const weightOf = codingWeights(header);
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

/** Whether an Accept-Encoding header lets the reply go out in `coding`. */
export function acceptsCoding(
  header: string | string[] | undefined,
  coding: ContentCoding,
): boolean {
  return codingWeights(header)(coding) > 0;
}

function codingWeights(header: string | string[] | undefined): (coding: string) => number {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return (coding) => weights.get(coding) ?? weights.get('*') ?? 0;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const deflateRawAsync = promisify(deflateRaw);

/**
 * Part of a reply, deflated on its own (off the event loop, once). Each piece ends in a sync
 * flush and never refers back past its own start, so pieces deflated apart join into one valid
 * deflate stream: a reply made of many pieces is compressed again only where a piece changed.
 */
export class DeflatedPiece {
  private deflated: Promise<Buffer> | null = null;

  constructor(readonly bytes: Buffer) {}

  deflate(): Promise<Buffer> {
    if (!this.deflated) {
      const deflated = deflateRawAsync(this.bytes, { finishFlush: constants.Z_SYNC_FLUSH });
      this.deflated = deflated;
      // A failed compression is tried again next time rather than kept.
      deflated.catch(() => {
        if (this.deflated === deflated) this.deflated = null;
      });
    }
    return this.deflated;
  }
}

/** gzip's fixed header: deflate, no name, no time, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty last block (fixed codes) that ends the deflate stream. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

/** One gzip member holding `pieces` in order; `whole` is their bytes joined. */
export async function gzipOfPieces(pieces: DeflatedPiece[], whole: Buffer): Promise<Buffer> {
  const deflated = await Promise.all(pieces.map((piece) => piece.deflate()));
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(whole), 0);
  trailer.writeUInt32LE(whole.length % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...deflated, LAST_BLOCK, trailer]);
}

/** JSON text given as bytes, not a value to serialise. */
class JsonBytes {
  constructor(readonly bytes: Buffer) {}
}

/**
 * A JSON reply sent many times unchanged (e.g. a list until it is written to): serialised once,
 * and compressed once per coding, off the event loop.
 */
export class ReusableJson {
  private readonly compressed = new Map<ContentCoding, Promise<Buffer>>();
  /** The JSON as UTF-8 bytes, encoded once. */
  readonly bytes: Buffer;

  constructor(value: unknown) {
    this.bytes = value instanceof JsonBytes ? value.bytes : Buffer.from(JSON.stringify(value));
  }

  /** A reply of JSON serialised already (as UTF-8). */
  static fromBytes(bytes: Buffer): ReusableJson {
    return new ReusableJson(new JsonBytes(bytes));
  }

  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    reply.type('application/json; charset=utf-8');
    if (this.bytes.length < COMPRESS_MIN_BYTES) return reply.send(this.bytes);
    reply.header('vary', 'accept-encoding');
    const coding = preferredCoding(request.headers['accept-encoding']);
    if (coding === null) return reply.send(this.bytes);
    let body = this.compressed.get(coding);
    if (!body) {
      body =
        coding === 'br'
          ? brotliAsync(this.bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipAsync(this.bytes);
      this.compressed.set(coding, body);
      // A failed compression is tried again by the next request rather than kept.
      body.catch(() => this.compressed.delete(coding));
    }
    return reply.header('content-encoding', coding).send(await body);
  }
}
