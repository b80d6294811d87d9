// Queue, stop and lost connections, with an OpenAI-compatible stand-in that answers only when
// the test says so.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { aiSettings, eventually, newConversation, streamAi } from '../test/aiClient.ts';
import {
  startFakeChatCompletions,
  type FakeChatCompletions,
  type FakeRequest,
} from '../test/fakeChatCompletions.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import type { ConversationDetail } from './aiRecords.ts';
import { loadSettings } from '../settings.ts';
import {
  CONVERSATION_BUSY,
  fitPiece,
  MEMBER_BUSY,
  QUEUE_FULL,
  REPLY_MAX_LENGTH,
  STOPPED_WHILE_WAITING,
  turnsUsedUp,
} from './generations.ts';
import { MODEL_CUT_OFF } from './providers/openAiCompatible.ts';

let fake: FakeChatCompletions;
let t: TestServer;
/**
 * Requests taken through `nextRequest` stay here even after a test has finished them, so `finish`
 * may be called on one twice.
 */
const unanswered: FakeRequest[] = [];

// The model endpoint has to listen first, because its address goes into the server's settings.
// With one slot and one waiting place, a second request queues and a third finds the queue full.
beforeAll(async () => {
  fake = await startFakeChatCompletions();
  t = await startTestServer({
    ai: aiSettings({
      provider: 'openai',
      baseUrl: fake.baseUrl,
      model: 'fake-model',
      apiKey: 'sk-secret-test-key',
      concurrency: 1,
      queueLimit: 1,
    }),
  });
});

afterEach(() => {
  // A test that failed half-way leaves no reply open for the next one.
  for (const request of unanswered.splice(0)) request.finish();
});

// The optional calls cover a `beforeAll` that failed before assigning one of them; otherwise the
// error here would hide the first one.
afterAll(async () => {
  await t?.close();
  await fake?.close();
});

async function nextRequest(): Promise<FakeRequest> {
  const request = await fake.nextRequest();
  unanswered.push(request);
  return request;
}

/**
 * Registers a new member for each call, so limits per member and per conversation start from zero.
 * The queue is shared by all tests on this server, so a test has to leave it empty.
 */
async function member() {
  const session = await t.registerMember();
  const token = session.accessToken;
  return { token, conversation: await newConversation(t, token) };
}

const detail = async (token: string, id: number) =>
  (await t.api<ConversationDetail>('GET', `/ai/conversations/${id}`, undefined, token)).body.data;
const usage = async (token: string, id: number) =>
  (await t.api('GET', `/ai/conversations/${id}/usage`, undefined, token)).body.data;

describe('the queue', () => {
  it('runs one request at a time in arrival order, lets one wait, and refuses the next with 429', async () => {
    const first = await member();
    const second = await member();
    const third = await member();

    const running = await streamAi(t, first.token, first.conversation, '第一个');
    // Waiting for the model's request makes sure the first question holds the only slot before the
    // second is sent; otherwise their order would be open.
    const firstRequest = await nextRequest();
    expect(firstRequest.body.messages.at(-1)).toEqual({ role: 'user', content: '第一个' });
    expect((await running.next())?.event).toBe('start');

    const waiting = await streamAi(t, second.token, second.conversation, '第二个');
    expect((await waiting.next())?.event).toBe('queued');
    // The first member sees the second one's request here: `waiting` and `busy` describe the whole
    // queue, not the conversation in the path.
    expect(await usage(first.token, first.conversation)).toMatchObject({ waiting: 1, busy: true });

    // One runs and one waits, so no place is left. The place is reserved before the event stream
    // opens, which is why the refusal is a normal JSON reply with its own status.
    const refused = await streamAi(t, third.token, third.conversation, '第三个');
    expect([refused.status, await refused.refusal()]).toEqual([
      429,
      { data: null, message: QUEUE_FULL },
    ]);
    // A refused question leaves no trace in the conversation, so the member can send it again
    // without a duplicate.
    expect((await detail(third.token, third.conversation)).messages).toEqual([]);

    firstRequest.delta({ content: '好的' });
    firstRequest.finish();
    expect((await running.rest()).at(-1)).toMatchObject({
      event: 'done',
      data: { content: '好的' },
    });

    // This request reaches the model only after the first has finished and its slot has passed on;
    // until then the waiting stream had seen nothing but `queued`.
    const secondRequest = await nextRequest();
    expect(secondRequest.body.messages.at(-1)).toEqual({ role: 'user', content: '第二个' });
    expect((await waiting.next())?.event).toBe('start');
    secondRequest.finish();
    expect((await waiting.rest()).at(-1)?.event).toBe('done');
    expect(await usage(first.token, first.conversation)).toMatchObject({ waiting: 0, busy: false });
  });

  it('takes one generation per conversation and two per member', async () => {
    const { token, conversation } = await member();
    const running = await streamAi(t, token, conversation, '一');
    const request = await nextRequest();
    // Same conversation, so this is refused with 409 although the queue still has a waiting place.
    const again = await streamAi(t, token, conversation, '二');
    expect(again.status).toBe(409);

    const other = await newConversation(t, token);
    const queued = await streamAi(t, token, other, '三');
    expect((await queued.next())?.event).toBe('queued');
    // A fresh conversation rules out the 409. The queue is full as well at this point, so getting
    // `MEMBER_BUSY` shows that the member's own limit is what gets reported.
    const third = await streamAi(t, token, await newConversation(t, token), '四');
    expect([third.status, (await third.refusal()).message]).toEqual([429, MEMBER_BUSY]);

    request.finish();
    await running.rest();
    // The queued request is sent to the model only once the running one ends, so the two have to
    // be finished one after the other.
    (await nextRequest()).finish();
    await queued.rest();
  });
});

describe('stopping', () => {
  it('keeps the part of the reply written before the stop', async () => {
    const { token, conversation } = await member();
    const stream = await streamAi(t, token, conversation, '写一首长诗');
    const request = await nextRequest();
    request.delta({ reasoning_content: '想一想。' });
    request.delta({ content: '床前' });
    request.delta({ content: '明月光，' });
    const seen = await stream.until('delta');
    // The first event is `start`, which carries the stored question and the still growing reply;
    // its id is compared with the final row below.
    const replyId = seen[0]!.data.assistantMessage.id as number;
    // Polls the stored reply instead of the stream, because an event may be seen before its text
    // is stored. Stopping earlier could leave the second piece out and make the test depend on
    // timing.
    await eventually(async () => {
      const reply = (await detail(token, conversation)).messages.at(-1)!;
      return reply.content === '床前明月光，' ? reply : undefined;
    }, 'the second piece to be stored');

    const stop = await t.api('POST', `/ai/conversations/${conversation}/stop`, undefined, token);
    expect(stop.status).toBe(200);
    // The stop answers once the reply is stored; the model's connection is dropped.
    expect((await detail(token, conversation)).messages.at(-1)).toMatchObject({
      id: replyId,
      content: '床前明月光，',
      reasoning: '想一想。',
      status: 'stopped',
    });
    // Resolves when the server drops its connection to the endpoint; the test never finishes this
    // request itself.
    await request.aborted;
    const rest = await stream.rest();
    // A stop by the member ends the stream with `done` and the status `stopped`, not with
    // `failure`, and exactly one closing event is sent.
    expect(rest.filter((e) => e.event === 'done' || e.event === 'failure')).toEqual([
      { event: 'done', data: expect.objectContaining({ id: replyId, status: 'stopped' }) },
    ]);
  });

  it('takes a waiting request out of the queue and stores nothing for it', async () => {
    const first = await member();
    const second = await member();
    const running = await streamAi(t, first.token, first.conversation, '先来');
    const request = await nextRequest();
    const waiting = await streamAi(t, second.token, second.conversation, '后到');
    expect((await waiting.next())?.event).toBe('queued');

    await t.api('POST', `/ai/conversations/${second.conversation}/stop`, undefined, second.token);
    // After `queued` the stream holds only this failure. There is no `start`, since that event
    // carries stored messages and nothing is stored before the slot is granted.
    expect(await waiting.rest()).toEqual([
      { event: 'failure', data: { message: STOPPED_WHILE_WAITING } },
    ]);
    expect((await detail(second.token, second.conversation)).messages).toEqual([]);
    expect((await usage(first.token, first.conversation)).waiting).toBe(0);

    request.finish();
    await running.rest();
  });

  it('goes on writing a reply after the member’s connection drops, and stores it complete', async () => {
    const { token, conversation } = await member();
    const controller = new AbortController();
    const stream = await streamAi(t, token, conversation, '讲个故事', {
      signal: controller.signal,
    });
    const request = await nextRequest();
    request.delta({ content: '从前有座山' });
    await stream.until('delta');
    // Drops the client's connection in the middle of the reply, which the server must treat
    // differently from a call to the stop route.
    controller.abort();

    // The reply grows in the store while nobody reads the stream.
    let modelDropped = false;
    // Only records a drop and does not wait for one; the flag is checked after the reply is
    // complete, when a wrongly cancelled model request would have shown.
    void request.aborted.then(() => (modelDropped = true));
    request.delta({ content: '，山里有座庙。' });
    const growing = await eventually(async () => {
      const last = (await detail(token, conversation)).messages.at(-1)!;
      return last.content === '从前有座山，山里有座庙。' ? last : undefined;
    }, 'the second piece to be stored');
    // The endpoint has not finished yet, so the reply is still being written and still occupies
    // the slot.
    expect(growing.status).toBe('generating');
    expect(await usage(token, conversation)).toMatchObject({ busy: true });

    request.delta({ content: '完。' });
    request.finish();
    const reply = await eventually(async () => {
      const last = (await detail(token, conversation)).messages.at(-1)!;
      return last.status === 'generating' ? undefined : last;
    }, 'the reply to be finished');
    expect(reply).toMatchObject({ content: '从前有座山，山里有座庙。完。', status: 'complete' });
    expect(modelDropped).toBe(false);
    expect(await usage(token, conversation)).toMatchObject({ busy: false, waiting: 0 });

    // The freed slot serves the next question at once, with the whole reply as history.
    const next = await streamAi(t, token, conversation, '继续');
    const nextRequestSeen = await nextRequest();
    // The history sent to the model holds the text that arrived after the reader left, so the
    // stored reply and not the streamed part is the source.
    expect(nextRequestSeen.body.messages).toEqual([
      { role: 'user', content: '讲个故事' },
      { role: 'assistant', content: '从前有座山，山里有座庙。完。' },
      { role: 'user', content: '继续' },
    ]);
    nextRequestSeen.finish();
    expect((await next.rest()).at(-1)?.event).toBe('done');
  });

  it('still counts replies nobody reads against the member, until the stop call ends one', async () => {
    const { token, conversation } = await member();
    const other = await newConversation(t, token);
    const first = new AbortController();
    const running = await streamAi(t, token, conversation, '一', { signal: first.signal });
    const request = await nextRequest();
    // The reader leaves only after `start`, so this generation is already running. The second
    // request below is dropped while it is still `queued`, and the two cases end differently.
    await running.until('start');
    first.abort();
    const second = new AbortController();
    const waiting = await streamAi(t, token, other, '二', { signal: second.signal });
    expect((await waiting.next())?.event).toBe('queued');

    // A request whose reader left while it waited gives its place up and stores nothing.
    second.abort();
    // The server learns of the closed connection some time after the abort, so the count is polled
    // rather than read once.
    await eventually(
      async () => ((await usage(token, conversation)).waiting === 0 ? true : undefined),
      'the waiting request to leave the queue',
    );
    expect((await detail(token, other)).messages).toEqual([]);

    // The unread reply still holds its conversation and one of the member's two places.
    const again = await streamAi(t, token, conversation, '三');
    expect(again.status).toBe(409);
    const third = new AbortController();
    const queued = await streamAi(t, token, other, '四', { signal: third.signal });
    expect((await queued.next())?.event).toBe('queued');
    // The unread reply and the queued request are the member's two pending generations, so a third
    // is refused even in a new conversation.
    const refused = await streamAi(t, token, await newConversation(t, token), '五');
    expect([refused.status, (await refused.refusal()).message]).toEqual([429, MEMBER_BUSY]);
    // The queue is emptied before the stop: otherwise the freed slot would pass to the waiting
    // request and start another model call that this test does not answer.
    third.abort();
    await eventually(
      async () => ((await usage(token, conversation)).waiting === 0 ? true : undefined),
      'the second waiting request to leave the queue',
    );

    // Only the stop call ends the unread reply.
    const stop = await t.api('POST', `/ai/conversations/${conversation}/stop`, undefined, token);
    expect(stop.status).toBe(200);
    await request.aborted;
    expect((await detail(token, conversation)).messages.at(-1)).toMatchObject({
      status: 'stopped',
    });
  });

  it('stops the generation of a conversation that is deleted', async () => {
    const { token, conversation } = await member();
    const stream = await streamAi(t, token, conversation, '删掉我');
    const request = await nextRequest();
    await stream.until('start');
    expect(
      (await t.api('DELETE', `/ai/conversations/${conversation}`, undefined, token)).status,
    ).toBe(200);
    // Deleting a conversation first stops its generation, so the model's request ends although
    // nobody called the stop route.
    await request.aborted;
    // Either closing event is accepted here; what matters is that the open stream gets exactly one
    // and then ends.
    expect(
      (await stream.rest()).filter((e) => e.event === 'done' || e.event === 'failure'),
    ).toHaveLength(1);
    expect((await t.api('GET', `/ai/conversations/${conversation}`, undefined, token)).status).toBe(
      404,
    );
  });
});

/**
 * The turn limit from the default settings. The server above is started without naming another,
 * and the tests below fill conversations up to this number.
 */
const TURNS = loadSettings({}).ai.turnsPerConversation;

/** Stores `count` answered questions in the conversation, as earlier turns would have. */
async function storeTurns(conversation: number, count: number): Promise<void> {
  // Writes to the tables directly, past the routes, the queue and the generations held in memory.
  // That is how the tests below imitate another server working on the same database.
  const db = t.server.ctx.db;
  const stamp = new Date(t.clock.now()).toISOString();
  await db.transaction(async () => {
    for (let i = 0; i < count; i += 1) {
      for (const role of ['user', 'assistant']) {
        await db.run(
          `INSERT INTO ai_messages (conversation_id, role, content, status, created_at, updated_at)
           VALUES (?, ?, ?, 'complete', ?, ?)`,
          [conversation, role, `${role} ${i}`, stamp, stamp],
        );
      }
    }
  });
}

/**
 * Turns are counted by questions, so only rows of the role `user` matter; the replies stored
 * beside them do not use up a turn.
 */
const questionsIn = async (conversation: number) =>
  (await t.server.ctx.db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM ai_messages WHERE conversation_id = ? AND role = 'user'",
    [conversation],
  ))!.n;

/** Another member's request that holds the only running place until the test finishes it. */
async function occupyTheModel() {
  // A member of its own holds the slot, so neither the tested member's two places nor the tested
  // conversation is taken up by it.
  const other = await member();
  const running = await streamAi(t, other.token, other.conversation, '占着位置');
  const request = await nextRequest();
  // Once `start` has arrived the slot is surely held, and a request sent next has to wait.
  await running.until('start');
  return {
    async free() {
      request.finish();
      await running.rest();
    },
  };
}

describe('requests at once', () => {
  it('takes one of two questions sent at once when one turn is left', async () => {
    const { token, conversation } = await member();
    // Leaves room for exactly one more question, so both requests may pass the early turn check
    // before either has stored anything.
    await storeTurns(conversation, TURNS - 1);
    const streams = await Promise.all([
      streamAi(t, token, conversation, '最后一问 A'),
      streamAi(t, token, conversation, '最后一问 B'),
    ]);
    const taken = streams.filter((s) => s.status === 200);
    const refused = streams.filter((s) => s.status !== 200);
    expect([taken.length, refused.length]).toEqual([1, 1]);
    // Refused while the other holds the conversation, or after it stored the last question.
    const refusal = [refused[0]!.status, (await refused[0]!.refusal()).message];
    // Which refusal comes depends on timing. If the winner still holds the conversation, the
    // answer is 409; if its question is already stored, the turns are used up and the answer is
    // 400. Both are correct.
    expect([
      [409, CONVERSATION_BUSY],
      [400, turnsUsedUp(TURNS)],
    ]).toContainEqual(refusal);
    (await nextRequest()).finish();
    expect((await taken[0]!.rest()).at(-1)?.event).toBe('done');
    // One question joined the `TURNS - 1` stored ones; a sum above `TURNS` would mean that both
    // got through.
    expect(await questionsIn(conversation)).toBe(TURNS);
  });

  it('refuses a waiting question whose turns another server used up meanwhile, storing nothing', async () => {
    const { token, conversation } = await member();
    const model = await occupyTheModel();
    // The conversation is still empty here, so the question passes the route's early check and is
    // queued. Only the second check, made when the slot is granted, can refuse it.
    const waiting = await streamAi(t, token, conversation, '等着的问题');
    expect((await waiting.next())?.event).toBe('queued');
    // Another server sharing the database stores the conversation's last questions.
    await storeTurns(conversation, TURNS);
    await model.free();
    // The stream was opened when the request was queued, so its 200 status is already sent and the
    // refusal has to travel as a `failure` event.
    expect(await waiting.rest()).toEqual([
      { event: 'failure', data: { message: turnsUsedUp(TURNS) } },
    ]);
    expect(await questionsIn(conversation)).toBe(TURNS);
  });

  it('runs one regeneration when two windows ask at once', async () => {
    const { token, conversation } = await member();
    const asked = await streamAi(t, token, conversation, '原来的问题');
    const first = await nextRequest();
    first.delta({ content: '原来的回答' });
    first.finish();
    const replyId = (await asked.rest()).at(-1)!.data.id as number;

    // Passing null instead of a question asks for a regeneration of the last reply.
    const streams = await Promise.all([
      streamAi(t, token, conversation, null),
      streamAi(t, token, conversation, null),
    ]);
    expect(streams.map((s) => s.status).sort()).toEqual([200, 409]);
    const again = await nextRequest();
    again.delta({ content: '新的回答' });
    again.finish();
    const taken = streams.find((s) => s.status === 200)!;
    // The regenerated reply keeps its id: the existing row is written anew instead of a second
    // reply being added, which the list of two messages below confirms.
    expect((await taken.rest()).at(-1)).toMatchObject({
      event: 'done',
      data: { id: replyId, content: '新的回答' },
    });
    expect((await detail(token, conversation)).messages.map((m) => m.content)).toEqual([
      '原来的问题',
      '新的回答',
    ]);
  });

  it('refuses a waiting regeneration of a reply another server is writing, leaving it as it is', async () => {
    const { token, conversation } = await member();
    const asked = await streamAi(t, token, conversation, '问题');
    const first = await nextRequest();
    first.delta({ content: '写到一半' });
    first.finish();
    const replyId = (await asked.rest()).at(-1)!.data.id as number;

    // Fills the slot so that the regeneration has to wait, which opens a gap in which the row can
    // change under it.
    const model = await occupyTheModel();
    const waiting = await streamAi(t, token, conversation, null);
    expect((await waiting.next())?.event).toBe('queued');
    // Another server sharing the database regenerates the reply meanwhile.
    await t.server.ctx.db.run("UPDATE ai_messages SET status = 'generating' WHERE id = ?", [
      replyId,
    ]);
    await model.free();
    // This server holds no other generation for the conversation; the refusal comes from the
    // status in the database, read when the slot is granted.
    expect(await waiting.rest()).toEqual([
      { event: 'failure', data: { message: CONVERSATION_BUSY } },
    ]);
    // The text is untouched, so the check comes before the old reply is cleared.
    expect((await detail(token, conversation)).messages.at(-1)).toMatchObject({
      id: replyId,
      content: '写到一半',
      status: 'generating',
    });
  });

  it('keeps a member to two pending requests when four are sent at once', async () => {
    const { token, conversation } = await member();
    const conversations = [
      conversation,
      ...(await Promise.all([1, 2, 3].map(() => newConversation(t, token)))),
    ];
    // Four different conversations, so no 409 can occur and only the limits per member and for the
    // queue are left to refuse.
    const streams = await Promise.all(conversations.map((id) => streamAi(t, token, id, '同时')));
    expect(streams.map((s) => s.status).sort()).toEqual([200, 200, 429, 429]);
    for (const refused of streams.filter((s) => s.status === 429)) {
      expect((await refused.refusal()).message).toBe(MEMBER_BUSY);
    }
    // The two accepted requests share one slot, so the second reaches the model only after the
    // first is finished.
    (await nextRequest()).finish();
    (await nextRequest()).finish();
    const taken = streams.filter((s) => s.status === 200);
    for (const stream of taken) expect((await stream.rest()).at(-1)?.event).toBe('done');
  });
});

describe('the model endpoint', () => {
  it('receives the model, the history and the key; thinking and answer pieces are relayed', async () => {
    const { token, conversation } = await member();
    const stream = await streamAi(t, token, conversation, '一加一等于几？');
    const request = await nextRequest();
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer sk-secret-test-key');
    // Compares the whole body, so an added field or an extra message, such as a system prompt,
    // would fail here.
    expect(request.body).toEqual({
      model: 'fake-model',
      stream: true,
      messages: [{ role: 'user', content: '一加一等于几？' }],
    });
    request.delta({ reasoning_content: '一加一，' });
    request.delta({ reasoning_content: '是二。' });
    request.delta({ content: '等于 **2**。' });
    request.finish();
    const events = await stream.rest();
    // The first event, `start`, is skipped. Pieces are relayed one by one in the order they came,
    // and `done` repeats the whole answer.
    expect(events.slice(1).map((e) => [e.event, e.data.content])).toEqual([
      ['reasoning', '一加一，'],
      ['reasoning', '是二。'],
      ['delta', '等于 **2**。'],
      ['done', '等于 **2**。'],
    ]);
    expect(events.at(-1)!.data).toMatchObject({ reasoning: '一加一，是二。', status: 'complete' });
    expect(stream.text()).not.toContain('sk-secret-test-key');
  });

  it.each([
    [401, '模型服务拒绝了访问，请检查服务器的模型密钥设置'],
    [404, '模型服务找不到所设置的模型'],
    [429, '模型服务繁忙，请稍后重试'],
    [503, '模型服务暂时不可用，请稍后重试'],
  ])('turns status %i into one failure event with a Chinese message', async (status, message) => {
    const { token, conversation } = await member();
    const stream = await streamAi(t, token, conversation, '你好');
    const request = await nextRequest();
    // The endpoint's own error text repeats the key. The member must get only the server's message
    // for that status, which the check on the raw stream below enforces.
    request.refuse(status, {
      error: { message: 'Incorrect API key provided: sk-secret-test-key' },
    });
    const events = await stream.rest();
    // The reply row exists and `start` is sent before the endpoint answers, so even an immediate
    // refusal arrives as an event and leaves a reply with the status `error`.
    expect(events.map((e) => e.event)).toEqual(['start', 'failure']);
    expect(events[1]!.data).toEqual({ message });
    expect(stream.text()).not.toContain('sk-secret');
    expect((await detail(token, conversation)).messages.at(-1)).toMatchObject({ status: 'error' });
  });

  it('stores a reply whose stream ended without an end marker as unfinished, keeping its text', async () => {
    const { token, conversation } = await member();
    const stream = await streamAi(t, token, conversation, '说完整');
    const request = await nextRequest();
    request.delta({ content: '说到一半' });
    // `end` closes the response without the end marker that `finish` sends. A clean close alone
    // must not count as a complete reply, or cut-off text would pass for a whole answer.
    request.end();
    const events = await stream.rest();
    expect(events.map((e) => e.event)).toEqual(['start', 'delta', 'failure']);
    expect(events.at(-1)!.data).toEqual({ message: MODEL_CUT_OFF });
    expect((await detail(token, conversation)).messages.at(-1)).toMatchObject({
      content: '说到一半',
      status: 'error',
    });
  });

  it('cuts a reply at the length cap, marks it cut and ends the model’s request', async () => {
    const { token, conversation } = await member();
    const stream = await streamAi(t, token, conversation, '一直写下去');
    const request = await nextRequest();
    // Fills the reply to one unit below the cap, so the next piece meets exactly one unit of room.
    const head = '长'.repeat(REPLY_MAX_LENGTH - 1);
    request.delta({ content: head });
    // One unit of room left: a two-unit character does not fit and is not split.
    request.delta({ content: '😀还有' });
    const events = await stream.rest();
    // The test never finishes this request: the server itself drops it once the cap is reached, so
    // the model does not go on writing text that would be thrown away.
    await request.aborted;
    // Nothing of the second piece is kept. The characters after the emoji would fit one at a time,
    // but a cut keeps only the beginning of a piece. The status is `complete`, and `truncated`
    // alone tells that text is missing.
    expect(events.at(-1)).toMatchObject({
      event: 'done',
      data: { status: 'complete', truncated: true, content: head },
    });
    expect((await detail(token, conversation)).messages.at(-1)).toMatchObject({
      content: head,
      status: 'complete',
      truncated: true,
    });
  });

  it('keeps the answer written before the endpoint broke off, as an error', async () => {
    const { token, conversation } = await member();
    const stream = await streamAi(t, token, conversation, '说点什么');
    const request = await nextRequest();
    request.delta({ content: '一半' });
    // An error sent inside a stream that began with a success status, so it can be recognised only
    // by reading the data line.
    request.write('data: {"error":{"message":"overloaded"}}\n\n');
    const events = await stream.rest();
    expect(events.map((e) => e.event)).toEqual(['start', 'delta', 'failure']);
    expect((await detail(token, conversation)).messages.at(-1)).toMatchObject({
      content: '一半',
      status: 'error',
    });
  });
});

describe('fitting a piece into the room left', () => {
  // Room is counted in UTF-16 units, of which the emoji takes two. With room 2, `a😀b` would be cut
  // inside the emoji, so only `a` is kept; with room 3 the pair fits whole. A half pair would be
  // stored and sent as a broken character.
  it.each([
    ['abc', 5, 'abc'],
    ['abc', 2, 'ab'],
    ['a😀b', 2, 'a'],
    ['a😀b', 3, 'a😀'],
    ['😀', 1, ''],
    ['abc', 0, ''],
  ])('%j in %i units is %j', (text, room, fitted) => {
    expect(fitPiece(text, room)).toBe(fitted);
  });
});
