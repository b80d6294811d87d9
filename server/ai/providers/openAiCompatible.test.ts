/*
 * Tests the endpoint client from the inside out: first the event-stream reader on hand-cut bytes,
 * then the reading of single JSON chunks, then whole generations over HTTP against a local fake
 * endpoint. In the last group a test starts a generation without awaiting it, takes the request
 * that reached the fake, writes the reply step by step and only then awaits the outcome. The fake
 * and the list of log lines are shared, so a test must take and close the requests it causes, or
 * the next one would meet them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeChatCompletions,
  type FakeChatCompletions,
  type FakeRequest,
} from '../../test/fakeChatCompletions.ts';
import { ModelFailure, type ModelPiece } from './modelProvider.ts';
import {
  createOpenAiCompatibleModel,
  eventData,
  MODEL_BAD_REPLY,
  MODEL_CUT_OFF,
  MODEL_REFUSED_KEY,
  MODEL_TIMEOUT,
  MODEL_UNREACHABLE,
  piecesOfChunk,
  QUICK_ANSWER_INSTRUCTION,
  readChunk,
} from './openAiCompatible.ts';

const KEY = 'sk-never-in-a-log-line';
let fake: FakeChatCompletions;
beforeAll(async () => {
  fake = await startFakeChatCompletions();
});
// The optional call covers a start that failed, when the variable was never assigned.
afterAll(async () => {
  await fake?.close();
});

/**
 * Queues the chunks at once and then closes, so the reader meets exactly these chunk borders
 * followed by the end of the body.
 */
function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

async function dataOf(chunks: Uint8Array[]): Promise<string[]> {
  const seen: string[] = [];
  for await (const data of eventData(bodyOf(chunks))) seen.push(data);
  return seen;
}

/** Splits bytes at the given offsets. */
function cut(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  // Offsets must ascend. For 10 bytes and the offset 3 the points are 0, 3 and 10, which gives
  // bytes 0 to 3 and 3 to 10.
  const points = [0, ...offsets, bytes.length];
  return points.slice(1).map((end, i) => bytes.slice(points[i], end));
}

describe('reading the endpoint’s event stream', () => {
  // One body with the awkward cases: both line endings, a comment, "data:" with and without its
  // space, two data lines in one event, an event without data, and a last event that no blank line
  // closes. It holds three events with data, the second joined by a line feed.
  const text =
    'data: {"a":"你好"}\r\n\r\n: comment\ndata:{"b":1}\ndata: {"c":2}\n\nevent: x\n\ndata: [DONE]';
  const bytes = new TextEncoder().encode(text);
  const whole = ['{"a":"你好"}', '{"b":1}\n{"c":2}', '[DONE]'];

  it('gives the same data for the whole body and for every way of cutting it in two', async () => {
    expect(await dataOf([bytes])).toEqual(whole);
    // The cuts are made in bytes, so some fall inside a three-byte Chinese character and some
    // between CR and LF. The decoder has to keep the partial character, and the reader has to hold
    // back the lone CR, or an extra blank line would end the event early.
    for (let at = 1; at < bytes.length; at += 1)
      expect(await dataOf(cut(bytes, [at])), `cut at ${at}`).toEqual(whole);
  });

  it('reads a body cut into single bytes', async () => {
    expect(
      await dataOf(
        cut(
          bytes,
          Array.from({ length: bytes.length - 1 }, (_, i) => i + 1),
        ),
      ),
    ).toEqual(whole);
  });
});

describe('chunks of the endpoint', () => {
  // Empty, null or absent text yields no piece at all rather than an empty one, and thinking text
  // is dropped here already when thinking is off.
  it.each([
    [
      'answer',
      '{"choices":[{"delta":{"content":"你好"}}]}',
      true,
      [{ kind: 'answer', text: '你好' }],
    ],
    [
      'thinking then answer',
      '{"choices":[{"delta":{"reasoning_content":"想","content":"答"}}]}',
      true,
      [
        { kind: 'reasoning', text: '想' },
        { kind: 'answer', text: '答' },
      ],
    ],
    [
      'thinking under "reasoning"',
      '{"choices":[{"delta":{"reasoning":"想"}}]}',
      true,
      [{ kind: 'reasoning', text: '想' }],
    ],
    [
      'thinking while thinking is off',
      '{"choices":[{"delta":{"reasoning_content":"想"}}]}',
      false,
      [],
    ],
    [
      'a role-only first chunk',
      '{"choices":[{"delta":{"role":"assistant","content":""}}]}',
      true,
      [],
    ],
    ['no choices (usage chunk)', '{"choices":[],"usage":{"total_tokens":3}}', true, []],
    ['a null content', '{"choices":[{"delta":{"content":null}}]}', true, []],
  ])('%s', (_name, data, thinking, pieces) => {
    expect(piecesOfChunk(data, thinking)).toEqual(pieces);
  });

  // Finished means that the endpoint named a reason for ending, so a reply cut at the length limit
  // counts too; null, which comes with chunks still under way, doesn't.
  it.each([
    ['a finish reason', '{"choices":[{"delta":{},"finish_reason":"stop"}]}', true],
    ['a cut at the length limit', '{"choices":[{"delta":{},"finish_reason":"length"}]}', true],
    ['a null finish reason', '{"choices":[{"delta":{"content":"a"},"finish_reason":null}]}', false],
    ['no finish reason', '{"choices":[{"delta":{"content":"a"}}]}', false],
  ])('tells the last chunk by %s', (_name, data, finished) => {
    expect(readChunk(data, true).finished).toBe(finished);
  });

  // The last two are valid JSON but not objects, so they pass the parser and must be caught by the
  // type check after it.
  it.each([['not json'], ['"text"'], ['null']])('refuses %j as unreadable', (data) => {
    expect(() => piecesOfChunk(data, true)).toThrow(new ModelFailure(MODEL_BAD_REPLY));
  });
});

describe('the provider against a local endpoint', () => {
  const logged: string[] = [];
  // The default address is read at each call, after beforeAll has set the fake. The added slash
  // makes the provider strip it before it appends its path.
  const model = (baseUrl = fake.baseUrl, timeoutMs = 5000) =>
    createOpenAiCompatibleModel({
      baseUrl: baseUrl + '/',
      model: 'm',
      apiKey: KEY,
      timeoutMs,
      log: (line) => logged.push(line),
    });
  // Rejects when the generation fails and loses the pieces so far; attempt below keeps both.
  const run = async (provider = model(), signal = new AbortController().signal) => {
    const pieces: ModelPiece[] = [];
    for await (const piece of provider.generate({
      messages: [{ role: 'user', content: 'hi' }],
      thinking: true,
      signal,
    }))
      pieces.push(piece);
    return pieces;
  };

  it('relays thinking sent inside <think> tags as thinking, or drops it when thinking is off', async () => {
    for (const thinking of [true, false]) {
      const pieces: ModelPiece[] = [];
      // Started but not awaited: the generation can't end before the lines below have written its
      // reply.
      const pending = (async () => {
        for await (const piece of model().generate({
          messages: [{ role: 'user', content: 'hi' }],
          thinking,
          signal: new AbortController().signal,
        }))
          pieces.push(piece);
      })();
      const request = await fake.nextRequest();
      // Both the opening tag and the thinking are split over deltas, so no single delta shows the
      // whole tag. The line feeds after the closing tag must not reach the answer.
      for (const content of ['<thi', 'nk>先想', '一想</think>', '\n\n答', '案'])
        request.delta({ content });
      request.finish();
      await pending;
      const text = (kind: ModelPiece['kind']) =>
        pieces
          .filter((piece) => piece.kind === kind)
          .map((piece) => piece.text)
          .join('');
      expect([text('reasoning'), text('answer')]).toEqual([thinking ? '先想一想' : '', '答案']);
    }
  });

  /** The pieces the provider gave and the failure it ended with, if any. */
  const attempt = async (provider = model(), thinking = true) => {
    // Declared outside the try, so the pieces that arrived before a failure are still there to
    // return.
    const pieces: ModelPiece[] = [];
    try {
      for await (const piece of provider.generate({
        messages: [{ role: 'user', content: 'hi' }],
        thinking,
        signal: new AbortController().signal,
      }))
        pieces.push(piece);
      return { pieces, failure: null };
    } catch (failure) {
      return { pieces, failure };
    }
  };

  it.each([
    ['"[DONE]"', (request: FakeRequest) => request.finish(), null],
    [
      'a finish reason without "[DONE]"',
      (request: FakeRequest) => {
        // The finish reason alone marks the reply as ended, so the body may then close without
        // "[DONE]".
        request.write('data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\n');
        request.end();
      },
      null,
    ],
    [
      'no end marker at all',
      (request: FakeRequest) => request.end(),
      new ModelFailure(MODEL_CUT_OFF),
    ],
  ])('takes a reply closed by %s as whole or as cut off', async (_name, close, failure) => {
    const pending = attempt();
    const request = await fake.nextRequest();
    request.delta({ reasoning_content: '想' });
    request.delta({ content: '写了一半' });
    close(request);
    // The text written before the end is kept either way.
    expect(await pending).toEqual({
      pieces: [
        { kind: 'reasoning', text: '想' },
        { kind: 'answer', text: '写了一半' },
      ],
      failure,
    });
  });

  it('counts keep-alive comments as life, however long the endpoint thinks', async () => {
    const timeoutMs = 200;
    const pending = attempt(model(fake.baseUrl, timeoutMs));
    const request = await fake.nextRequest();
    // Comments only, for three times the silence allowed, then the answer.
    let comments = 0;
    // At 50 ms a beat, 12 beats last about 600 ms against the 200 ms allowed. Comments produce no
    // event, so the timer survives only because it restarts on raw bytes.
    await new Promise<void>((resolve) => {
      const beat = setInterval(() => {
        request.write(': keep-alive\n\n');
        comments += 1;
        if (comments === 12) {
          clearInterval(beat);
          resolve();
        }
      }, timeoutMs / 4);
    });
    request.delta({ content: '终于想好了' });
    request.finish();
    expect(await pending).toEqual({
      pieces: [{ kind: 'answer', text: '终于想好了' }],
      failure: null,
    });
  });

  it('asks for little reasoning in quick mode, and only the body differs', async () => {
    const bodies: unknown[] = [];
    for (const thinking of [true, false]) {
      const pending = attempt(model(), thinking);
      const request = await fake.nextRequest();
      bodies.push(request.body);
      // An end marker with no text before it still makes a whole reply, so an empty answer is no
      // failure.
      request.finish();
      expect((await pending).failure).toBeNull();
    }
    const messages = [{ role: 'user', content: 'hi' }];
    expect(bodies).toEqual([
      { model: 'm', stream: true, messages },
      {
        model: 'm',
        stream: true,
        reasoning_effort: 'low',
        messages: [{ role: 'system', content: QUICK_ANSWER_INSTRUCTION }, ...messages],
      },
    ]);
  });

  it('asks again without the reasoning setting when the endpoint refuses it', async () => {
    const pending = attempt(model(), false);
    const refused = await fake.nextRequest();
    expect(refused.body.reasoning_effort).toBe('low');
    // The second request depends on the status 400 and on quick mode, not on this wording. Both
    // requests belong to one generation, and the caller sees only the second reply.
    refused.refuse(400, { error: { message: 'Unrecognized request argument: reasoning_effort' } });
    const second = await fake.nextRequest();
    expect(second.body).not.toHaveProperty('reasoning_effort');
    expect(second.body.messages[0]).toEqual({ role: 'system', content: QUICK_ANSWER_INSTRUCTION });
    second.delta({ content: '答' });
    second.finish();
    expect(await pending).toEqual({ pieces: [{ kind: 'answer', text: '答' }], failure: null });
  });

  it('fails with the time-out message when the endpoint stays silent', async () => {
    // An endpoint of its own: the request it holds must not reach the other tests.
    const silent = await startFakeChatCompletions();
    try {
      // The request is never answered, so the 200 ms timer aborts the fetch. The catch turns the
      // rejection into a value to compare.
      const failure = await run(model(silent.baseUrl, 200)).catch((error: unknown) => error);
      expect(failure).toEqual(new ModelFailure(MODEL_TIMEOUT));
      expect(logged.at(-1)).toBe('ai: the model endpoint was silent for 200 ms');
    } finally {
      await silent.close();
    }
  });

  it('fails with the unreachable message when nothing listens', async () => {
    // Opening and closing an endpoint yields a well-formed local address where nothing listens any
    // more.
    const closed = await startFakeChatCompletions();
    const address = closed.baseUrl;
    await closed.close();
    await expect(run(model(address))).rejects.toThrow(new ModelFailure(MODEL_UNREACHABLE));
  });

  it('ends without a failure when the member stops, and drops the endpoint’s connection', async () => {
    const controller = new AbortController();
    const pending = run(model(), controller.signal);
    const request = await fake.nextRequest();
    request.delta({ content: 'a' });
    controller.abort();
    // The member's signal is looked at before anything else, so the abort error passes through
    // unchanged instead of becoming a ModelFailure.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The await is itself the check: if this promise stayed pending, the test would run into its
    // time limit.
    await request.aborted;
  });

  it('refuses with the message of the status and logs neither the key nor the endpoint’s text', async () => {
    const pending = run().catch((error: unknown) => error);
    const request = await fake.nextRequest();
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    // The refusal repeats the key on purpose. The provider builds its message and its log line
    // from the status alone, so the text goes nowhere.
    request.refuse(401, { error: { message: `Incorrect API key provided: ${KEY}` } });
    expect(await pending).toEqual(new ModelFailure(MODEL_REFUSED_KEY));
    expect(logged.at(-1)).toBe('ai: the model endpoint answered 401');
    // Goes over the lines gathered by the earlier tests of this group as well, not just the
    // latest.
    for (const line of logged) expect(line).not.toContain(KEY);
  });
});
