// Two instances of one community (one PostgreSQL schema, one Redis) serving the assistant: the
// queue, its limits and stops hold across both, and a gone instance's replies are failed by the
// other. Runs only when both a test PostgreSQL and a test Redis are given.
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { aiSettings, eventually, newConversation, streamAi } from '../test/aiClient.ts';
import {
  startFakeChatCompletions,
  type FakeChatCompletions,
  type FakeRequest,
} from '../test/fakeChatCompletions.ts';
import {
  dropTestSchema,
  startTestServer,
  testSchemaUrl,
  type TestServer,
} from '../test/harness.ts';
import { generationsOf } from './aiModule.ts';
import type { ConversationDetail } from './aiRecords.ts';
import {
  CONVERSATION_BUSY,
  MEMBER_BUSY,
  QUEUE_FULL,
  SERVER_INTERRUPTED,
  STOPPED_WHILE_WAITING,
} from './generations.ts';
import { LEASE_MS } from './sharedQueue.ts';

/**
 * With || a variable that is set but empty counts as absent too, and the suite is skipped.
 */
const DATABASE_URL = process.env.QUILLMERE_TEST_DATABASE_URL || null;
const REDIS_URL = process.env.QUILLMERE_TEST_REDIS_URL || null;
/**
 * The process id and a random part keep runs that share one PostgreSQL from meeting in the same
 * schema.
 */
const schema = `ai_cluster_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;

let fake: FakeChatCompletions;
let a: TestServer;
let b: TestServer;
let redis: Redis;
/**
 * Kept outside beforeAll because a later test starts a third instance with the very same settings.
 */
let settings: Parameters<typeof startTestServer>[0];
/**
 * Model requests handed to a test. With a single place in the queue, one left open by a failed
 * test would keep the following tests waiting, so afterEach finishes them.
 */
const unanswered: FakeRequest[] = [];

/** Forgets the queue a run before may have left in the test Redis. */
async function clearQueue(): Promise<void> {
  // The prefix takes in the keys of every run, whichever wrote them. Redis refuses a DEL without
  // keys, hence the check.
  const keys = await redis.keys('quillmere:ai:*');
  if (keys.length > 0) await redis.del(...keys);
}

describe.skipIf(!DATABASE_URL || !REDIS_URL)('the assistant on two instances', () => {
  beforeAll(async () => {
    redis = new Redis(REDIS_URL!);
    // This has to precede both starts: a place still held by an earlier run would make the first
    // request wait.
    await clearQueue();
    const url = await testSchemaUrl(schema);
    fake = await startFakeChatCompletions();
    // One generation runs and one may wait; the tests count on these two numbers when they expect
    // queued, and a refusal for the third request.
    settings = {
      databaseUrl: url,
      redisUrl: REDIS_URL!,
      publicUrl: 'https://community.quillmere.test',
      ai: aiSettings({
        provider: 'openai',
        baseUrl: fake.baseUrl,
        model: 'fake-model',
        concurrency: 1,
        queueLimit: 1,
      }),
    };
    // One after the other: the first creates the schema the second finds.
    a = await startTestServer(settings);
    b = await startTestServer(settings);
  });

  afterEach(() => {
    // splice(0) empties the list as it hands it over. Many of these requests were already finished
    // by their test, so finish has to bear a second call.
    for (const request of unanswered.splice(0)) request.finish();
  });

  afterAll(async () => {
    // Both instances close before the model they call and the schema they write to are taken away.
    await a?.close();
    await b?.close();
    await fake?.close();
    await dropTestSchema(schema);
    if (redis) {
      await clearQueue();
      redis.disconnect();
    }
  });

  async function nextRequest(): Promise<FakeRequest> {
    const request = await fake.nextRequest();
    unanswered.push(request);
    return request;
  }

  // Registered through the first instance only; the token and the conversation work on the second
  // as well, since both read one database.
  async function member() {
    const token = (await a.registerMember()).accessToken;
    return { token, conversation: await newConversation(a, token) };
  }

  const lastMessage = async (t: TestServer, token: string, id: number) =>
    (
      await t.api<ConversationDetail>('GET', `/ai/conversations/${id}`, undefined, token)
    ).body.data.messages.at(-1)!;

  it('stops through one instance a reply that the other writes, and shows it growing there', async () => {
    const { token, conversation } = await member();
    const stream = await streamAi(a, token, conversation, '写一首长诗');
    const request = await nextRequest();
    request.delta({ content: '床前明月光，' });
    // until gives the events up to the first delta, and the opening one names the stored reply.
    const replyId = (await stream.until('delta'))[0]!.data.assistantMessage.id as number;
    // The other instance reads the reply as it is stored.
    await eventually(async () => {
      // Undefined means not yet: the piece is streamed to the member first and may reach the
      // database a little later.
      const reply = await lastMessage(b, token, conversation);
      return reply.content === '床前明月光，' && reply.status === 'generating' ? reply : undefined;
    }, 'the piece stored, read through the other instance');

    const stop = await b.api('POST', `/ai/conversations/${conversation}/stop`, undefined, token);
    expect(stop.status).toBe(200);
    // The stop answers once the generating instance stored the reply as stopped.
    expect(await lastMessage(b, token, conversation)).toMatchObject({
      id: replyId,
      content: '床前明月光，',
      status: 'stopped',
    });
    // Resolves when the first instance drops its call to the model, which shows that the stop
    // ended the generation itself and not just its record.
    await request.aborted;
    // Exactly one ending may arrive, and a stop counts as done, not as failure.
    const ends = (await stream.rest()).filter((e) => e.event === 'done' || e.event === 'failure');
    expect(ends).toEqual([
      { event: 'done', data: expect.objectContaining({ id: replyId, status: 'stopped' }) },
    ]);
  });

  it('takes a request waiting on one instance out of the queue when stopped through the other', async () => {
    const first = await member();
    const second = await member();
    const running = await streamAi(a, first.token, first.conversation, '先来');
    const request = await nextRequest();
    expect((await running.next())?.event).toBe('start');
    const waiting = await streamAi(a, second.token, second.conversation, '后到');
    expect((await waiting.next())?.event).toBe('queued');

    const stop = await b.api(
      'POST',
      `/ai/conversations/${second.conversation}/stop`,
      undefined,
      second.token,
    );
    expect(stop.status).toBe(200);
    // No start precedes the failure: the request left the queue without ever reaching the model,
    // so no model request is awaited for it either.
    expect(await waiting.rest()).toEqual([
      { event: 'failure', data: { message: STOPPED_WHILE_WAITING } },
    ]);
    const usage = await b.api(
      'GET',
      `/ai/conversations/${first.conversation}/usage`,
      undefined,
      first.token,
    );
    // The stop emptied the waiting place and left the running generation of the other member
    // alone.
    expect(usage.body.data).toMatchObject({ waiting: 0, busy: true });
    request.finish();
    await running.rest();
  });

  it('runs one generation at a time across both, lets one wait on either, refuses the next', async () => {
    const first = await member();
    const second = await member();
    const third = await member();

    const running = await streamAi(a, first.token, first.conversation, '第一个');
    const firstRequest = await nextRequest();
    expect((await running.next())?.event).toBe('start');

    const waiting = await streamAi(b, second.token, second.conversation, '第二个');
    // The second instance runs nothing itself and still makes the request wait, because the one
    // place is counted for both.
    expect(await waiting.next()).toEqual({ event: 'queued', data: { position: 1 } });
    const usage = await a.api(
      'GET',
      `/ai/conversations/${first.conversation}/usage`,
      undefined,
      first.token,
    );
    expect(usage.body.data).toMatchObject({ waiting: 1, busy: true });

    // One running and one waiting fill the limits of 1 and 1, so this third request is refused at
    // once with 429, although a different instance holds the waiting one.
    const refused = await streamAi(a, third.token, third.conversation, '第三个');
    expect([refused.status, (await refused.refusal()).message]).toEqual([429, QUEUE_FULL]);

    firstRequest.delta({ content: '好的' });
    firstRequest.finish();
    expect((await running.rest()).at(-1)).toMatchObject({
      event: 'done',
      data: { content: '好的' },
    });

    // The place freed on the first instance goes to the request waiting on the second.
    const secondRequest = await nextRequest();
    // Both instances call the same fake model, so the question in the body is what tells whose
    // request this is.
    expect(secondRequest.body.messages.at(-1)).toEqual({ role: 'user', content: '第二个' });
    expect((await waiting.next())?.event).toBe('start');
    secondRequest.finish();
    expect((await waiting.rest()).at(-1)?.event).toBe('done');
  });

  it('takes one generation per conversation and two per member across both', async () => {
    const { token, conversation } = await member();
    const running = await streamAi(a, token, conversation, '一');
    const request = await nextRequest();

    const again = await streamAi(b, token, conversation, '二');
    expect([again.status, (await again.refusal()).message]).toEqual([409, CONVERSATION_BUSY]);

    const queued = await streamAi(b, token, await newConversation(b, token), '三');
    expect((await queued.next())?.event).toBe('queued');
    // The member now has one reply running and one waiting, which is the limit of two. The queue's
    // only waiting place is taken as well, so expecting MEMBER_BUSY also fixes that the member's
    // limit is checked before the queue's.
    const third = await streamAi(a, token, await newConversation(a, token), '四');
    expect([third.status, (await third.refusal()).message]).toEqual([429, MEMBER_BUSY]);

    request.finish();
    await running.rest();
    // This request reaches the model only after the first generation gave up its place, so it
    // cannot be awaited any earlier.
    (await nextRequest()).finish();
    expect((await queued.rest()).at(-1)?.event).toBe('done');
  });

  it("leaves another instance's live reply alone when an instance starts", async () => {
    const { token, conversation } = await member();
    const stream = await streamAi(a, token, conversation, '慢慢写');
    const request = await nextRequest();
    expect((await stream.next())?.event).toBe('start');

    // Starting runs the module's seed step, which on a lone server fails every reply still
    // generating. With shared state it must spare those whose instance is alive.
    const c = await startTestServer(settings);
    try {
      expect(await lastMessage(c, token, conversation)).toMatchObject({ status: 'generating' });
    } finally {
      // Closed even when the expectation fails, so that no third instance stays in the queue
      // during the next test.
      await c.close();
    }
    request.delta({ content: '写完了' });
    request.finish();
    expect((await stream.rest()).at(-1)).toMatchObject({
      event: 'done',
      data: { content: '写完了', status: 'complete' },
    });
  });

  it("fails the live reply of an instance whose heartbeat stopped, and no live instance's", async () => {
    const first = await member();
    const onA = await streamAi(a, first.token, first.conversation, '在第一台上');
    const requestA = await nextRequest();
    requestA.delta({ content: '写了一半' });
    await onA.until('delta');

    // Both instances beat: the reply of the first stays as it is.
    await generationsOf(b.server.ctx)!.beat();
    expect(await lastMessage(b, first.token, first.conversation)).toMatchObject({
      status: 'generating',
    });

    // The first instance stops beating, as a crashed one would; once its lease ran out, the
    // second fails its reply and takes its place in the queue.
    generationsOf(a.server.ctx)!.stopHeartbeat();
    // Only the second instance's clock moves, a second past the lease, so by its time the last
    // beat of the first is too old.
    b.clock.advance(LEASE_MS + 1000);
    await generationsOf(b.server.ctx)!.beat();
    expect(await lastMessage(b, first.token, first.conversation)).toMatchObject({
      status: 'error',
      note: SERVER_INTERRUPTED,
    });

    const second = await member();
    const onB = await streamAi(b, second.token, second.conversation, '在第二台上');
    const requestB = await nextRequest();
    // A start instead of queued shows that the only place was taken back from the instance counted
    // as gone.
    expect((await onB.next())?.event).toBe('start');
    // A further beat must not fail the reply this instance is writing itself.
    await generationsOf(b.server.ctx)!.beat();
    expect(await lastMessage(b, second.token, second.conversation)).toMatchObject({
      status: 'generating',
    });

    requestB.finish();
    expect((await onB.rest()).at(-1)).toMatchObject({
      event: 'done',
      data: { status: 'complete' },
    });
    // Only now does the model finish for the first instance. Its stream is read to the end before
    // the check, so its late attempt to store the reply has had its chance.
    requestA.finish();
    await onA.rest();
    // The failed reply is not overwritten by the instance that came back too late.
    expect(await lastMessage(b, first.token, first.conversation)).toMatchObject({
      status: 'error',
    });
  });
});
