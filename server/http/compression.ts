// Compressed JSON replies: brotli or gzip as the caller accepts, above a small size. Only JSON:
// streamed replies (the AI answer) must reach the caller as they are written, and the UI files
// are compressed at build time.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Replies smaller than this go out as they are: compression would save little. */
export const COMPRESS_MIN_BYTES = 1024;

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json\b/,
    // Quality 4 keeps brotli as fast as gzip while it still compresses better.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

export type ContentCoding = 'br' | 'gzip';

/** The coding to answer with for an Accept-Encoding header: brotli before gzip, q=0 refuses. */
export function preferredCoding(header: string | string[] | undefined): ContentCoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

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
