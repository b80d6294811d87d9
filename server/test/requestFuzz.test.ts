// Random requests against every route: odd address encodings, long parameters, any content type,
// well-formed, broken and truncated multipart bodies. Whatever arrives, the reply is a refusal or
// a success in the envelope, never a server failure.
import { request as httpRequest } from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { startTestServer, type TestServer } from './harness.ts';

let t: TestServer;
/**
 * Undefined means a request without an Authorization header. The list is filled in `beforeAll`, so
 * the generators that draw from it are built inside the test.
 */
let tokens: (string | undefined)[];

beforeAll(async () => {
  // The demo model answers at once, so a stream a random request starts ends quickly.
  t = await startTestServer({ ai: { ...loadSettings({}).ai, demoPaceMs: 0 } });
  tokens = [
    undefined,
    'not-a-token',
    (await t.registerMember()).accessToken,
    (await t.loginAdmin()).accessToken,
  ];
});
afterAll(async () => {
  await t?.close();
});

interface RawReply {
  status: number;
  type: string;
  text: string;
}

/**
 * Sends the path as given, without the normalising that a URL parser would do to `..` or broken
 * percent signs. With `agent: false` each request has its own connection, so a broken body cannot
 * disturb the next request.
 */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer | null,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: t.server.port, method, path, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding, so a Chinese character split across two of them stays
        // intact.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

// Pieces of a path parameter: plain text, broken and odd percent-encodings, punctuation, long runs.
const piece = fc.oneof(
  fc.stringMatching(/^[a-z0-9-]{0,12}$/),
  fc.constantFrom(
    '%',
    '%E0%A4%A',
    '%zz',
    '%00',
    '%2F',
    '%2e%2e',
    '%C0%AF',
    '%FF%FE',
    '%E4%BD%A0%E5%A5%BD',
    '..',
    '.',
    '~',
    "'",
    '"',
    '(',
    '*',
    ';',
    ':',
    '@',
    '!',
    '$',
    '&',
    '+',
    ',',
    '=',
    '[',
    ']',
    '{',
    '|',
    '^',
    '`',
    '\\',
    '<',
    '>',
    '//',
    '?',
    '#',
  ),
  fc.integer({ min: 1, max: 700 }).map((length) => 'a'.repeat(length)),
  fc.integer({ min: 0, max: 2 ** 53 }).map(String),
  fc.constantFrom('-1', '0', '1e9', '9999999999999999999999', 'NaN', 'null', 'true'),
);
/**
 * Zero to five pieces, so a parameter can be empty or up to 3500 characters long. The pieces
 * contain no spaces and only ASCII, because Node's client throws on a path with spaces or
 * characters beyond Latin-1.
 */
const parameter = fc.array(piece, { minLength: 0, maxLength: 5 }).map((parts) => parts.join(''));
/**
 * Values go in unencoded, so an `&`, `=` or `#` inside one changes how the query is split. An
 * empty list of pairs gives a bare `?`, and `nil` gives no query at all.
 */
const query = fc.option(
  fc
    .array(fc.tuple(fc.constantFrom('page', 'size', 'keyword', 'q', 'slug', 'x'), parameter), {
      maxLength: 3,
    })
    .map((pairs) => '?' + pairs.map(([key, value]) => `${key}=${value}`).join('&')),
  { nil: '' },
);

/**
 * Drawn independently of the body, so type and content often disagree. Undefined leaves the header
 * out, while the empty string sends it without a value.
 */
const contentTypes = fc.constantFrom(
  undefined,
  '',
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'multipart/form-data',
  'multipart/form-data; boundary=XX',
  'multipart/form-data; boundary=',
  'multipart/form-data; boundary="XX"',
  'multipart/mixed; boundary=XX',
  'application/x-www-form-urlencoded',
  'text/plain',
  'text/event-stream',
  'application/octet-stream',
  'image/png',
  ';;;',
  'multipart/',
);

/**
 * A null from `fc.option` leaves that header piece out, unlike an empty string, which is still
 * written. The name `x"y` ends its quoted value early.
 */
const part = fc.record({
  name: fc.constantFrom('file', 'image', 'content', 'avatar', '', 'x"y'),
  filename: fc.option(fc.constantFrom('a.png', 'b.jpg', '', '../../etc/passwd', '头像.png')),
  type: fc.option(fc.constantFrom('image/png', 'image/jpeg', 'text/plain', '')),
  content: fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.constant(
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]),
    ),
    fc.constant(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])),
  ),
});
/**
 * Builds bodies by hand, because a form library would not produce bare `\n` line ends, a missing
 * final delimiter or a cut. The boundary `XX` matches some of the content types above.
 */
const multipart = fc
  .record({
    parts: fc.array(part, { maxLength: 3 }),
    closed: fc.boolean(),
    newline: fc.constantFrom('\r\n', '\n'),
    cut: fc.option(fc.nat({ max: 400 })),
  })
  .map(({ parts, closed, newline, cut }) => {
    const pieces: Buffer[] = [];
    for (const p of parts) {
      let head = `--XX${newline}Content-Disposition: form-data; name="${p.name}"`;
      if (p.filename !== null) head += `; filename="${p.filename}"`;
      head += newline;
      if (p.type !== null) head += `Content-Type: ${p.type}${newline}`;
      // The extra newline after `head` is the blank line between a part's headers and its content;
      // the last one separates the content from the next delimiter.
      pieces.push(Buffer.from(head + newline), Buffer.from(p.content), Buffer.from(newline));
    }
    if (closed) pieces.push(Buffer.from(`--XX--${newline}`));
    const whole = Buffer.concat(pieces);
    // A cut beyond the end returns the whole body, since `subarray` clamps; a cut of 0 returns an
    // empty one.
    return cut === null ? whole : whole.subarray(0, cut);
  });
/**
 * Null sends no body. The method is drawn separately, so a GET may carry a body and a POST may
 * lack one.
 */
const body = fc.oneof(
  fc.constant(null),
  fc.json({ maxDepth: 3 }).map((text) => Buffer.from(text)),
  fc.string({ maxLength: 80 }).map((text) => Buffer.from(text)),
  multipart,
);

describe('random requests', () => {
  it('always get an answer below 500 in the envelope', async () => {
    // Read here because the server exists only after `beforeAll`. HEAD is left out as its replies
    // carry no body, so a refusal could not be parsed as an envelope.
    const routes = t.server.routes.filter((route) => route.method !== 'HEAD');
    const target = fc.oneof(
      fc.constantFrom(...routes).map((route) => ({ method: route.method, url: route.url })),
      fc.record({
        method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'),
        url: fc.constantFrom('/api/v1/:x', '/api/v1/blog/:x/:y', '/api/:x', '/:x'),
      }),
    );
    await fc.assert(
      fc.asyncProperty(
        target,
        fc.array(parameter, { minLength: 3, maxLength: 3 }),
        query,
        contentTypes,
        body,
        fc.constantFrom(...tokens),
        async ({ method, url }, values, search, type, payload, token) => {
          let index = 0;
          // Fills each `:name` and a trailing `*` with the values in turn, starting over after the
          // third: `/api/v1/blog/:x/:y` with `a` and `%zz` first becomes `/api/v1/blog/a/%zz`. A
          // replacer function is needed, because in a replacement string a generated `$&` would be
          // expanded to the matched text.
          const path = url.replace(/:[A-Za-z]+|\*$/g, () => values[index++ % values.length]!);
          const headers: Record<string, string> = {};
          if (type !== undefined) headers['content-type'] = type;
          if (token) headers.authorization = `Bearer ${token}`;
          const reply = await send(method, path + search, headers, payload);
          // Passed to each check, so a failure shows the request and the start of its reply.
          const context = `${method} ${path + search} (${type}) → ${reply.status} ${reply.text.slice(0, 200)}`;
          expect(reply.status, context).toBeLessThan(500);
          // A refusal must be JSON whatever was asked for, with null `data` and a message
          // containing at least one Chinese character. A success is parsed only when it declares
          // JSON; other replies, such as pictures or streams, are checked by status alone.
          if (reply.status >= 400) {
            const envelope = JSON.parse(reply.text) as { data: unknown; message: unknown };
            expect(envelope.data, context).toBeNull();
            expect(envelope.message, context).toMatch(/[\u4e00-\u9fff]/);
          } else if (reply.type.includes('application/json')) {
            expect(JSON.parse(reply.text), context).toHaveProperty('data');
          }
        },
      ),
      { numRuns: 400 },
    );
  }, 120_000);
});
