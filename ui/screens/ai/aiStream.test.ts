/*
 * Checks the assistant's stream in two ways: a table of written-out exchanges goes through
 * `streamAi`, and random event sequences go straight to `consumeAiStream`. For a table case `cut`
 * turns text into byte chunks, the stubbed `fetch` hands out one `response` per request, and the
 * mocked `getProfile` plays the preflight that changes the stored token. Requests, events and
 * bodies gather in arrays local to the case and are compared once the call has settled. The random
 * part builds text from known events, reads it whole and split, and expects the same events from
 * both.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE_URL } from '../../core/services/config';
import { tokenStorage } from '../../core/services/tokenStorage';
import { userApi } from '../../core/services/userApi';
import { isStreamCancelled, streamAi } from './aiStream';
import {
  consumeAiStream,
  NO_BODY_MESSAGE,
  QUEUE_FULL_MESSAGE,
  REQUEST_FAILED_MESSAGE,
  type StreamResponse,
} from './aiStreamReader';

// Vitest lifts this call above the imports, so the modules under test receive the mock as well.
// The bare `vi.fn()` gets its behaviour inside each case.
vi.mock('../../core/services/userApi', () => ({ userApi: { getProfile: vi.fn() } }));
const getProfile = vi.mocked(userApi.getProfile);

const utf8 = new TextEncoder();

/** The UTF-8 bytes of `text`, cut at the given byte offsets. */
function cut(text: string, ...offsets: number[]): Uint8Array[] {
  // Offsets must ascend. Dropping the leading 0 makes `edges[index]` the start that belongs to
  // `end`: "abcd" cut at 1 and 3 gives "a", "bc" and "d". An offset of 0, or a repeated one, gives
  // an empty chunk.
  const bytes = utf8.encode(text);
  const edges = [0, ...offsets, bytes.length];
  return edges.slice(1).map((end, index) => bytes.slice(edges[index], end));
}

/** Byte offset of the `n`-th occurrence of `needle` in `text`, plus `shift` bytes. */
function byteAt(text: string, needle: string, shift = 0, n = 1): number {
  let index = -1;
  for (let k = 0; k < n; k++) index = text.indexOf(needle, index + 1);
  if (index < 0) throw new Error(`${needle} not in the body`);
  // String indices count UTF-16 units, so the text before the match is encoded to get bytes. In
  // `delta`, "好" has string index 32 but byte offset 34, because "你" takes three bytes.
  return utf8.encode(text.slice(0, index)).length + shift;
}

interface Served {
  status: number;
  /** Body chunks; null for a response without a body. */
  chunks: Uint8Array[] | null;
  /** Keeps the body open after the chunks, as a connection still streaming. */
  open?: boolean;
}

interface Body {
  stream: ReadableStream<Uint8Array>;
  /** Set when the reader cancelled the body, which closes the connection. */
  cancelled: boolean;
}

function response(served: Served, bodies: Body[]): StreamResponse {
  // No stream exists here, so nothing is added to `bodies` and the checks on locks and cancelling
  // have nothing to look at.
  if (served.chunks === null) {
    return { status: served.status, body: null, text: () => Promise.resolve('') };
  }
  const chunks = served.chunks;
  // The record exists before its stream because the `cancel` callback below writes to it.
  const body: Body = { stream: null as never, cancelled: false };
  body.stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      // An open body never reports its end: a reader that has taken the last chunk waits until it
      // cancels.
      if (!served.open) controller.close();
    },
    // A stream that has already closed does not call this, so the flag stays false when the chunks
    // were read to the end, even if parsing the last one failed.
    cancel() {
      body.cancelled = true;
    },
  });
  bodies.push(body);
  const stream = body.stream;
  const text = async () => {
    const reader = stream.getReader();
    const decoder = new TextDecoder();
    let all = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // `stream: true` holds back an unfinished character until the next chunk; the bare
      // `decode()` after the loop flushes what is left.
      all += decoder.decode(value, { stream: true });
    }
    // Without this the stream would stay locked and the check at the end of each case would fail
    // for refusals whose text was read.
    reader.releaseLock();
    return all + decoder.decode();
  };
  return { status: served.status, body: stream, text };
}

const ok = (text: string, ...offsets: number[]): Served => ({
  status: 200,
  chunks: cut(text, ...offsets),
});
const refused = (status: number, text: string): Served => ({ status, chunks: cut(text) });

/** The events delivered, and the failure's message or name when the call fails. */
interface Outcome {
  /**
   * Left out means that no event may arrive, which is checked for failing calls too.
   */
  events?: [string, unknown][];
  error?: string;
  errorName?: string;
}

interface Case {
  name: string;
  served: Served[];
  /** The question; null asks for a regeneration. */
  content?: string | null;
  thinking?: boolean;
  /** Trips the signal when the stream request is sent, or when the first event arrives. */
  abortOn?: 'fetch' | 'event';
  /** Makes the handler throw on this event. */
  throwOn?: string;
  outcome: Outcome;
  /** Every request in order: the preflight, then method, path, token and body of each attempt. */
  requests?: string[];
  /** The reading stops before the end of the body, which must then be cancelled. */
  stopsEarly?: boolean;
}

const delta = 'event: delta\ndata: {"content":"你好"}\n\n';
const done = 'event: done\ndata: {"id":9,"status":"done"}\n\n';
/**
 * The pairs start at bytes 12, 35, 37 and so on. A cut one byte into the second and third pair, at
 * 36 and 38, therefore splits both the end of the data line and the blank line after it.
 */
const crlf = 'event: delta\r\ndata: {"content":"a"}\r\n\r\nevent: done\r\ndata: {"id":3}\r\n\r\n';

const cases: Case[] = [
  {
    name: 'a chunk boundary inside a line',
    served: [ok(delta, byteAt(delta, 'con'))],
    outcome: { events: [['delta', { content: '你好' }]] },
  },
  {
    name: 'a chunk boundary inside a multi-byte character',
    served: [ok(delta, byteAt(delta, '你', 1), byteAt(delta, '好', 2))],
    outcome: { events: [['delta', { content: '你好' }]] },
  },
  {
    name: 'a chunk boundary between carriage return and line feed',
    served: [ok(crlf, byteAt(crlf, '\r\n', 1, 2), byteAt(crlf, '\r\n', 1, 3))],
    outcome: {
      events: [
        ['delta', { content: 'a' }],
        ['done', { id: 3 }],
      ],
    },
  },
  {
    name: 'two events in one chunk arrive in order',
    served: [ok(delta + done)],
    outcome: {
      events: [
        ['delta', { content: '你好' }],
        ['done', { id: 9, status: 'done' }],
      ],
    },
  },
  {
    name: 'one event over three chunks is delivered once',
    served: [ok(done, 3, byteAt(done, '"id"'))],
    outcome: { events: [['done', { id: 9, status: 'done' }]] },
  },
  {
    name: 'a body without a final blank line still delivers its last event',
    served: [ok('event: done\ndata: {"id":1}\n')],
    outcome: { events: [['done', { id: 1 }]] },
  },
  {
    name: 'a body that ends inside a line treats the rest as a last line',
    served: [ok('event: done\r\ndata: {"id":2}\r', 14)],
    outcome: { events: [['done', { id: 2 }]] },
  },
  {
    name: 'data over two lines is joined by a line feed and parsed once',
    served: [ok('event: start\ndata: {"a":\ndata: "x\\ny"}\n\n')],
    outcome: { events: [['start', { a: 'x\ny' }]] },
  },
  {
    name: '"event:" without data delivers nothing and the next event is "message" again',
    served: [ok('event: queued\n\ndata: [1]\n\n')],
    outcome: { events: [['message', [1]]] },
  },
  {
    name: 'all leading white space of data is removed; the name is trimmed',
    served: [ok('event: \t delta  \ndata:\t \u00a0\u3000{"content":" x"}\n\n')],
    outcome: { events: [['delta', { content: ' x' }]] },
  },
  {
    name: 'comments, identifiers, reconnection delays and unknown fields are ignored',
    served: [ok(': keep-alive\nid: 7\nretry: 10\nfoo: bar\ndata:1\n:\n\n')],
    outcome: { events: [['message', 1]] },
  },
  {
    name: 'a lone carriage return does not end a line',
    served: [ok('data: 1\rdata: 2\n\n')],
    outcome: { errorName: 'SyntaxError' },
  },
  {
    name: 'data that is not JSON stops the reading with the parser error',
    served: [{ ...ok('data: {oops\n\n' + done), open: true }],
    outcome: { errorName: 'SyntaxError' },
    stopsEarly: true,
  },
  {
    name: 'status 429 without a message',
    served: [refused(429, '{"data":null}')],
    outcome: { error: QUEUE_FULL_MESSAGE },
  },
  {
    name: 'status 500 whose body is not JSON',
    served: [refused(500, '<html>Bad gateway</html>')],
    outcome: { error: REQUEST_FAILED_MESSAGE },
  },
  {
    name: 'status 500 whose body is a JSON array',
    served: [refused(500, '["message"]')],
    outcome: { error: REQUEST_FAILED_MESSAGE },
  },
  {
    name: 'a refusal with a message shows that message',
    served: [refused(429, '{"data":null,"message":"本会话已达到100轮上限"}')],
    outcome: { error: '本会话已达到100轮上限' },
  },
  {
    name: 'a success without a body',
    served: [{ status: 200, chunks: null }],
    outcome: { error: NO_BODY_MESSAGE },
  },
  {
    name: 'a 401 renews through one more preflight and one more attempt',
    served: [refused(401, '{"message":"令牌已过期"}'), ok(done)],
    outcome: { events: [['done', { id: 9, status: 'done' }]] },
    requests: [
      'preflight',
      'POST /ai/conversations/7/stream?thinking=true t1 {"content":"问题"}',
      'preflight',
      'POST /ai/conversations/7/stream?thinking=true t2 {"content":"问题"}',
    ],
  },
  {
    name: 'a second 401 is a refusal like any other; there is no third attempt',
    served: [refused(401, '{}'), refused(401, '{"message":"请重新登录"}'), ok(done)],
    outcome: { error: '请重新登录' },
    requests: [
      'preflight',
      'POST /ai/conversations/7/stream?thinking=true t1 {"content":"问题"}',
      'preflight',
      'POST /ai/conversations/7/stream?thinking=true t2 {"content":"问题"}',
    ],
  },
  {
    name: 'a 401 after the signal tripped is not tried again',
    served: [refused(401, '{"message":"令牌已过期"}'), ok(done)],
    abortOn: 'fetch',
    outcome: { error: '令牌已过期' },
    requests: ['preflight', 'POST /ai/conversations/7/stream?thinking=true t1 {"content":"问题"}'],
  },
  {
    name: 'a regeneration sends no body to the path ending in /regenerate',
    served: [ok(done)],
    content: null,
    thinking: false,
    outcome: { events: [['done', { id: 9, status: 'done' }]] },
    requests: ['preflight', 'POST /ai/conversations/7/regenerate?thinking=false t1 -'],
  },
  {
    name: 'events of other names reach the handler',
    served: [ok('event: ping\ndata: {}\n\n' + done)],
    outcome: {
      events: [
        ['ping', {}],
        ['done', { id: 9, status: 'done' }],
      ],
    },
  },
  {
    name: 'a failure inside the handler stops the reading',
    served: [{ ...ok(delta + done), open: true }],
    throwOn: 'delta',
    outcome: { error: 'handler failed' },
    stopsEarly: true,
  },
  {
    name: 'cancelling while the body is still open fails as cancelled',
    served: [{ ...ok(delta), open: true }],
    abortOn: 'event',
    outcome: { errorName: 'AbortError', events: [['delta', { content: '你好' }]] },
    stopsEarly: true,
  },
];

describe('streamAi and its reader', () => {
  beforeEach(() => {
    getProfile.mockReset();
    // The expected requests start with t1, so a token read before the preflight would show up as
    // t0 and fail the comparison.
    localStorage.setItem('quillmere.accessToken', 't0');
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(cases)('$name', async (item) => {
    const requests: string[] = [];
    const bodies: Body[] = [];
    // The `fetch` stub shifts responses off this list; working on a copy leaves the case table as
    // it was.
    const served = [...item.served];
    const controller = new AbortController();
    let renewals = 0;
    // Each preflight stands for a renewal by the API client: the stored token changes.
    getProfile.mockImplementation(async () => {
      requests.push('preflight');
      renewals += 1;
      // The first preflight stores t1 and the second t2, which lets the recorded requests show
      // that the later attempt read the token afresh.
      tokenStorage.saveTokens(`t${renewals}`, 'refresh');
      return { data: { data: null } } as Awaited<ReturnType<typeof userApi.getProfile>>;
    });
    vi.stubGlobal('fetch', async (address: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>;
      expect(headers['Content-Type']).toBe('application/json');
      const token = headers.Authorization?.replace(/^Bearer /, '');
      const path = address.slice(API_BASE_URL.length);
      // A request without a body is recorded as "-", which sets a regeneration apart from a
      // question.
      requests.push(`${init.method} ${path} ${token} ${(init.body as string | undefined) ?? '-'}`);
      // The stub ignores the signal and still returns its response, so the 401 does reach the
      // caller, which has to notice the tripped signal itself before trying again.
      if (item.abortOn === 'fetch') controller.abort();
      const next = served.shift();
      if (!next) throw new Error('no response left');
      return response(next, bodies);
    });

    const events: [string, unknown][] = [];
    const onEvent = (name: string, payload: unknown) => {
      // Throwing comes before recording, so the event that fails is missing from `events`. The
      // abort comes after recording, so the event that triggers it is still expected.
      if (name === item.throwOn) throw new Error('handler failed');
      events.push([name, payload]);
      if (item.abortOn === 'event') controller.abort();
    };
    // Only an undefined `content` becomes the default question; null has to pass through, which
    // `??` would prevent. An undefined `thinking` leaves the choice to `streamAi`, and the
    // expected paths show `thinking=true`.
    const run = streamAi(
      7,
      item.content === undefined ? '问题' : item.content,
      controller.signal,
      onEvent,
      item.thinking,
    );

    const outcome = item.outcome;
    if (outcome.error === undefined && outcome.errorName === undefined) {
      await run;
    } else {
      // A call that wrongly succeeds yields null here and fails the `Error` check instead of
      // passing unnoticed.
      const error = await run.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      if (outcome.error !== undefined) expect((error as Error).message).toBe(outcome.error);
      if (outcome.errorName !== undefined) expect((error as Error).name).toBe(outcome.errorName);
      // This also makes sure that refusals, parser errors and handler failures are not taken for a
      // cancellation.
      expect(isStreamCancelled(error)).toBe(outcome.errorName === 'AbortError');
    }
    expect(events).toEqual(outcome.events ?? []);
    if (item.requests) expect(requests).toEqual(item.requests);
    // The reader lets go of every body it read, however the reading ended.
    for (const body of bodies) expect(body.stream.locked).toBe(false);
    // A reading that stops early lets the connection go instead of leaving it to stream.
    if (bodies.length > 0) expect(bodies.at(-1)!.cancelled).toBe(item.stopsEarly === true);
  });
});

interface WireEvent {
  name: string;
  value: fc.JsonValue;
}

/**
 * Grapheme strings bring in characters of several bytes, so random cuts can land inside a
 * character.
 */
const wireEvent: fc.Arbitrary<WireEvent> = fc.record({
  name: fc.constantFrom('message', 'queued', 'start', 'reasoning', 'delta', 'done', 'failure'),
  value: fc.jsonValue({ maxDepth: 3, stringUnit: 'grapheme' }),
});

interface Wire {
  events: WireEvent[];
  text: string;
}

/** Serialises events with the liberties the framing allows, chosen at random. */
const wire: fc.Arbitrary<Wire> = fc
  .array(
    fc.record({
      event: wireEvent,
      namedMessage: fc.boolean(),
      spread: fc.boolean(),
      gap: fc.constantFrom('', ' ', '  ', '\t '),
      comment: fc.option(fc.constantFrom(': ping', 'id: 4', 'retry: 300', ':'), { nil: null }),
      endings: fc.array(fc.constantFrom('\n', '\r\n'), { minLength: 64, maxLength: 64 }),
    }),
    { maxLength: 8 },
  )
  .chain((parts) =>
    fc.boolean().map((closeLast) => {
      let text = '';
      parts.forEach((part, index) => {
        let k = 0;
        // Each line takes the next ending, so both kinds can mix within one event; the modulo
        // starts the 64 endings over when an event has more lines.
        const end = () => part.endings[k++ % part.endings.length];
        if (part.comment) text += part.comment + end();
        // "message" is the name an event has without an `event:` line, so that line may be left
        // out for it.
        if (part.event.name !== 'message' || part.namedMessage) {
          text += `event: ${part.event.name}${end()}`;
        }
        // Indenting spreads arrays and objects that have content over lines: `[1]` becomes `[`, `
        // 1` and `]`, sent as three data lines. Line feeds inside strings are escaped, so the
        // split falls only between JSON tokens, where losing the indentation does no harm.
        const json = JSON.stringify(part.event.value, null, part.spread ? 2 : undefined);
        for (const line of json.split('\n')) text += `data:${part.gap}${line}${end()}`;
        // A blank line has to separate two events. After the last one it is optional, since the
        // end of the body delivers that event too.
        if (index < parts.length - 1 || closeLast) text += end();
      });
      return { events: parts.map((part) => part.event), text };
    }),
  );

async function readAll(chunks: Uint8Array[]): Promise<[string, unknown][]> {
  const events: [string, unknown][] = [];
  await consumeAiStream(response({ status: 200, chunks }, []), (name, value) =>
    events.push([name, value]),
  );
  return events;
}

describe('consumeAiStream over random chunking', () => {
  it('gives the events of the unsplit text, which are the events sent', async () => {
    await fc.assert(
      fc.asyncProperty(
        wire,
        fc.array(fc.nat(), { maxLength: 12 }),
        async ({ events, text }, cutSeeds) => {
          const bytes = utf8.encode(text);
          // The modulus allows offsets from 0 to the full length. With 10 bytes, the seeds 25, 10
          // and 14 give 3, 10 and 3, hence cuts at 3 and 10 and chunks of 3, 7 and 0 bytes. The
          // comparator is needed because the default sort puts 10 before 3.
          const offsets = [...new Set(cutSeeds.map((seed) => seed % (bytes.length + 1)))].sort(
            (a, b) => a - b,
          );
          const whole = await readAll([bytes]);
          const split = await readAll(cut(text, ...offsets));
          // Comparing the two readings first tells a chunking fault apart from one in parsing,
          // which the next check would show.
          expect(split).toEqual(whole);
          // The sent values take the same trip through JSON because it can change them: -0 is
          // written as 0, and `toEqual` tells the two apart.
          expect(whole).toEqual(
            events.map(({ name, value }) => [name, JSON.parse(JSON.stringify(value))]),
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
