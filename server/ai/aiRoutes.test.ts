/*
 * Runs the assistant's HTTP routes against a started test server and checks what a member receives
 * as well as what is stored. A typical test creates a conversation, streams a question, reads the
 * events to the end and compares them with a later GET or with rows read straight from the
 * database. One server and one member, set up before the tests, are shared by most of them; a
 * fresh conversation or a fresh member keeps them apart. Tests of a closed assistant or of a
 * restart start servers of their own. Because demoReply computes the model's text from the same
 * messages, streamed answers can be compared in full.
 */
import { CONTROL_CHARACTER_MESSAGE, DESKTOP_PAGE_ORIGIN } from '../../common/rules.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aiSettings, newConversation, streamAi } from '../test/aiClient.ts';
import { readEvents } from '../test/eventStreamReader.ts';
import { startTestServer, testDriver, type TestServer } from '../test/harness.ts';
import type { ConversationDetail, ConversationSummary, MessageRecord } from './aiRecords.ts';
import {
  AI_CLOSED,
  CONVERSATION_LIMIT,
  CONVERSATION_NOT_FOUND,
  CONVERSATION_PAGE_SIZE,
  NOTHING_TO_REGENERATE,
  QUESTION_EMPTY,
  QUESTION_MAX,
  QUESTION_TOO_LONG,
  TOO_MANY_CONVERSATIONS,
  turnsUsedUp,
} from './aiRoutes.ts';
import { GENERATION_FAILED, SERVER_INTERRUPTED } from './generations.ts';
import { demoReply } from './providers/demoModel.ts';

/**
 * Small enough for the usage test to use up. It also binds the other tests on the shared server: a
 * conversation there takes three questions at most, while regenerating adds none to the count.
 */
const TURNS = 3;
let t: TestServer;
let token: string;

// The shared member's conversations pile up over the run and count towards that member's limit, so
// tests about exact lists or limits register a member of their own.
beforeAll(async () => {
  t = await startTestServer({ ai: aiSettings({ turnsPerConversation: TURNS }) });
  token = (await t.registerMember()).accessToken;
});

// `t` is still undefined when the server failed to start; the optional call keeps the cleanup from
// adding a second error to the real one.
afterAll(async () => {
  await t?.close();
});

/**
 * Reads through the API, so it shows what the given token's owner may see. The status is not
 * checked: a refusal has null data, and the caller then fails on reading a member of it.
 */
const detail = async (id: number, as = token) =>
  (await t.api<ConversationDetail>('GET', `/ai/conversations/${id}`, undefined, as)).body.data;

describe('configuration', () => {
  it('names the model and reports the assistant open', async () => {
    const reply = await t.api('GET', '/ai/config', undefined, token);
    expect(reply.status).toBe(200);
    // The shared server overrides just the turn limit, so the default settings give the same
    // display name. toEqual also fails on an additional field in the reply.
    expect(reply.body.data).toEqual({ enabled: true, model: aiSettings().displayName });
  });
});

describe('a question streamed by the demo model', () => {
  it('sends start, the thinking, the answer and one done, and stores what it sent', async () => {
    const id = await newConversation(t, token);
    // The outer spaces must be trimmed from the stored question, while the inner line break stays
    // in the content and becomes a space in the title.
    const question = '  如何写一篇好的博客文章？\n请给出步骤。 ';
    const stream = await streamAi(t, token, id, question);
    expect(stream.status).toBe(200);
    const events = await stream.rest();

    // The order is checked by cutting the list at the first delta. With start, reasoning,
    // reasoning, delta, done, firstDelta is 3: places 1 to 2 must be reasoning, and place 3 up to
    // the one before the last must be delta.
    const names = events.map((e) => e.event);
    const firstDelta = names.indexOf('delta');
    expect(names[0]).toBe('start');
    expect(names.slice(1, firstDelta).every((name) => name === 'reasoning')).toBe(true);
    // Needed because `every` is true for an empty slice: this demands at least one reasoning event
    // after start, and it also fails when there is no delta at all (indexOf gives -1).
    expect(firstDelta).toBeGreaterThan(1);
    expect(names.slice(firstDelta, -1).every((name) => name === 'delta')).toBe(true);
    expect(names.at(-1)).toBe('done');
    // Every event carries a data line, so the client delivers each of them.
    expect(stream.text().split('\n\n').filter(Boolean).length).toBe(events.length);

    // The start event carries both rows of the new turn, so the client knows the reply's id before
    // any text arrives.
    const { userMessage, assistantMessage } = events[0]!.data;
    expect(userMessage).toMatchObject({ role: 'user', content: question.trim() });
    expect(assistantMessage).toMatchObject({
      role: 'assistant',
      content: '',
      status: 'generating',
    });

    // The model is given the trimmed question, so the expected reply has to be computed from the
    // trimmed text too.
    const expected = demoReply([{ role: 'user', content: question.trim() }]);
    // The pieces are joined before comparing: where the model cuts its text is left open, but no
    // piece may be lost, repeated or out of order.
    const reasoning = events.filter((e) => e.event === 'reasoning').map((e) => e.data.content);
    const answer = events.filter((e) => e.event === 'delta').map((e) => e.data.content);
    expect(reasoning.join('')).toBe(expected.reasoning);
    expect(answer.join('')).toBe(expected.answer);

    const done = events.at(-1)!.data as MessageRecord;
    expect(done).toMatchObject({
      id: assistantMessage.id,
      content: expected.answer,
      reasoning: expected.reasoning,
      status: 'complete',
    });
    // Whole records are compared: the question must be unchanged since the start event, and the
    // done event must show the reply just as it is stored.
    const stored = await detail(id);
    expect(stored.messages).toEqual([userMessage, done]);
    expect(stored.title).toBe('如何写一篇好的博客文章？ 请给出步骤。');
  });

  it('lets a page of another origin (the desktop client) read the stream', async () => {
    const id = await newConversation(t, token);
    // Calls fetch directly in order to send an Origin header, which is what makes this a request
    // from another origin.
    const response = await fetch(`${t.url}/api/v1/ai/conversations/${id}/stream?thinking=false`, {
      method: 'POST',
      headers: {
        origin: DESKTOP_PAGE_ORIGIN,
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
      },
      body: JSON.stringify({ content: '你好' }),
    });
    // Without this header on the streaming response itself, a browser would keep the page from
    // reading it. The wildcard is enough because the token travels in a header and not in a
    // cookie.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // Matches the beginning only, so a charset parameter may follow.
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect((await readEvents(response).rest()).at(-1)?.event).toBe('done');
  });

  it('answers without thinking text when thinking is off', async () => {
    const id = await newConversation(t, token);
    const events = await (
      await streamAi(t, token, id, 'Why is the sky blue?', { thinking: false })
    ).rest();
    expect(events.map((e) => e.event)).not.toContain('reasoning');
    expect(events.at(-1)!.data).toMatchObject({ reasoning: '', status: 'complete' });
  });

  it('rewrites the last reply in place on regeneration, with the same id', async () => {
    const id = await newConversation(t, token);
    await (await streamAi(t, token, id, '第一个问题')).rest();
    // Asked without thinking, so the last reply starts with empty reasoning. The regeneration
    // below runs with thinking, and the reasoning it leaves shows that the reply was really
    // written anew.
    await (await streamAi(t, token, id, '第二个问题', { thinking: false })).rest();
    const before = await detail(id);
    const lastReply = before.messages.at(-1)!;

    // A null question makes the helper ask for a new answer to the last question.
    const events = await (await streamAi(t, token, id, null)).rest();
    expect(events[0]!.event).toBe('start');
    expect(events[0]!.data.assistantMessage).toMatchObject({
      id: lastReply.id,
      content: '',
      status: 'generating',
    });
    expect(events.at(-1)).toMatchObject({ event: 'done', data: { id: lastReply.id } });
    const after = await detail(id);
    // Equal id lists mean that the row was updated: a reply inserted anew would appear as a fifth
    // message or under another id.
    expect(after.messages.map((m) => m.id)).toEqual(before.messages.map((m) => m.id));
    // The messages are question, reply, question, reply. The first three must stay untouched, and
    // index 3 is the one rewritten.
    expect(after.messages.slice(0, 3)).toEqual(before.messages.slice(0, 3));
    expect(after.messages[3]!.reasoning).not.toBe('');
  });

  it('keeps the first question as the title', async () => {
    const id = await newConversation(t, token);
    // Eleven characters repeated five times give 55, long enough for the title to be shortened.
    const long = '这是一个很长很长的问题'.repeat(5);
    await (await streamAi(t, token, id, long)).rest();
    // startTurn sets the title only while the conversation has no question, so this second one
    // must leave it alone.
    await (await streamAi(t, token, id, '后来的问题')).rest();
    const title = (await detail(id)).title;
    expect(title.endsWith('…')).toBe(true);
    // The ellipsis is a single character; with it sliced off, the rest of the title must be an
    // exact beginning of the question.
    expect(long.startsWith(title.slice(0, -1))).toBe(true);
  });
});

describe('refusals before the stream are envelopes', () => {
  // Each row holds the case name, the body, the status and the message. U+0085 is a line break by
  // its Unicode meaning but still a C1 control, so it is refused, unlike the plain line breaks
  // accepted further down.
  it.each([
    ['an empty question', { content: '   ' }, 400, QUESTION_EMPTY],
    [
      'a question that is too long',
      { content: 'x'.repeat(QUESTION_MAX + 1) },
      400,
      QUESTION_TOO_LONG,
    ],
    ['no content member', {}, 400, QUESTION_EMPTY],
    ['a content that is not text', { content: 42 }, 400, '问题格式不正确'],
    ['a body that is not an object', ['你好'], 400, '请求内容格式不正确'],
    ['a question with NUL', { content: '你好\u0000' }, 400, CONTROL_CHARACTER_MESSAGE],
    [
      'a question with a terminal colour',
      { content: '\u001B[31m红' },
      400,
      CONTROL_CHARACTER_MESSAGE,
    ],
    ['a question with a C1 control', { content: '下一行\u0085' }, 400, CONTROL_CHARACTER_MESSAGE],
  ])('%s', async (_case, body, status, message) => {
    const id = await newConversation(t, token);
    const reply = await t.api('POST', `/ai/conversations/${id}/stream?thinking=true`, body, token);
    expect([reply.status, reply.body]).toEqual([status, { data: null, message }]);
    // The refusal has to come before the turn is stored; otherwise an invalid question would leave
    // two rows behind and use up a turn.
    expect((await detail(id)).messages).toEqual([]);
  });

  it('takes a question with line breaks, tabs, emoji and right-to-left text as sent', async () => {
    const id = await newConversation(t, token);
    // The emoji is held together by zero-width joiners, and one line ends in CR LF. The comparison
    // is exact, so stripping invisible characters or normalising line ends would fail here.
    const question = '第一行\n\t缩进 👨\u200D👩\u200D👧\r\nمرحبا שלום';
    const events = await (await streamAi(t, token, id, question, { thinking: false })).rest();
    expect(events.at(-1)!.event).toBe('done');
    expect((await detail(id)).messages[0]).toMatchObject({ role: 'user', content: question });
  });

  // Together with the refused QUESTION_MAX + 1 above, this fixes the limit as inclusive.
  it('takes a question of exactly the longest length', async () => {
    const id = await newConversation(t, token);
    const events = await (
      await streamAi(t, token, id, 'y'.repeat(QUESTION_MAX), { thinking: false })
    ).rest();
    expect(events.at(-1)!.event).toBe('done');
  });

  it('answers 401 as an envelope without a valid token', async () => {
    const id = await newConversation(t, token);
    for (const as of [undefined, 'not-a-token']) {
      const reply = await t.api('POST', `/ai/conversations/${id}/stream`, { content: '你好' }, as);
      expect(reply.status).toBe(401);
      expect(reply.body.data).toBeNull();
      // Only the type is checked, which leaves the wording of the message free.
      expect(typeof reply.body.message).toBe('string');
    }
  });

  // The conversation exists and belongs to the member, so the answer is a 400 with its own
  // message, not the 404 given for a conversation of someone else.
  it('refuses a regeneration before any question', async () => {
    const id = await newConversation(t, token);
    const stream = await streamAi(t, token, id, null);
    expect([stream.status, await stream.refusal()]).toEqual([
      400,
      { data: null, message: NOTHING_TO_REGENERATE },
    ]);
  });
});

describe('usage', () => {
  it('counts down the turns of the conversation and refuses a question when none is left', async () => {
    const id = await newConversation(t, token);
    const usage = async () =>
      (await t.api('GET', `/ai/conversations/${id}/usage`, undefined, token)).body.data;
    expect(await usage()).toEqual({ remainingTurns: TURNS, waiting: 0, busy: false });
    for (let asked = 1; asked <= TURNS; asked += 1) {
      // Reading to the end of the stream matters: the reply is then finished before usage is read
      // and the next question is sent. The remaining turns go 2, 1, 0.
      await (await streamAi(t, token, id, `问题 ${asked}`, { thinking: false })).rest();
      expect((await usage()).remainingTurns).toBe(TURNS - asked);
    }
    // The fourth question meets a count of 3 against a limit of 3.
    const refused = await streamAi(t, token, id, '再问一个');
    expect([refused.status, (await refused.refusal()).message]).toEqual([400, turnsUsedUp(TURNS)]);
    // A new answer to the last question asks nothing new.
    const again = await (await streamAi(t, token, id, null, { thinking: false })).rest();
    expect(again.at(-1)!.event).toBe('done');
    // Turns are counted by the stored questions, and a restarted reply reuses its row, so the
    // regeneration leaves the count as it was.
    expect((await usage()).remainingTurns).toBe(0);
  });
});

describe('conversations belong to their member', () => {
  it('lists only the caller’s, 30 a page, most recently active first', async () => {
    const member = await t.registerMember();
    const ids: number[] = [];
    // Two more than a page holds, so the second page has exactly two entries and the third is
    // empty.
    for (let i = 0; i < CONVERSATION_PAGE_SIZE + 2; i += 1)
      ids.push(await newConversation(t, member.accessToken));
    // A question moves its conversation to the top.
    await (await streamAi(t, member.accessToken, ids[0]!, '置顶', { thinking: false })).rest();

    // Pages are numbered from 0.
    const page = async (n: number) =>
      (
        await t.api<ConversationSummary[]>(
          'GET',
          `/ai/conversations?page=${n}`,
          undefined,
          member.accessToken,
        )
      ).body.data;
    const first = await page(0);
    const second = await page(1);
    expect(first.length).toBe(CONVERSATION_PAGE_SIZE);
    // The list is ordered by time of last activity and then by id, both descending, so
    // conversations with equal times still come newest first. `slice` copies, so reversing leaves
    // `ids` as it was.
    const expected = [ids[0]!, ...ids.slice(1).reverse()];
    expect([...first, ...second].map((c) => c.id)).toEqual(expected);
    expect(await page(2)).toEqual([]);
    expect(first[0]!.title).toBe('置顶');

    const others = (await t.api('GET', '/ai/conversations', undefined, token)).body
      .data as ConversationSummary[];
    expect(others.map((c) => c.id)).not.toContain(ids[0]);
  });

  // Each case registers its own owner and conversation, because every case ends up deleting the
  // conversation it works on.
  it.each([
    ['GET', ''],
    ['GET', '/usage'],
    ['DELETE', ''],
    ['POST', '/stop'],
    ['POST', '/regenerate'],
  ])(
    '%s …%s answers 404 for another member’s conversation and for a deleted one',
    async (method, suffix) => {
      const owner = await t.registerMember();
      const id = await newConversation(t, owner.accessToken);
      await (await streamAi(t, owner.accessToken, id, '私人问题', { thinking: false })).rest();
      const stranger = await t.api(method, `/ai/conversations/${id}${suffix}`, undefined, token);
      // The answer for a foreign conversation is the one for a missing conversation, so a stranger
      // cannot learn from it that the id exists.
      expect([stranger.status, stranger.body]).toEqual([
        404,
        { data: null, message: CONVERSATION_NOT_FOUND },
      ]);
      // Question and reply must both still be there, which matters most for the DELETE and
      // regenerate cases.
      expect((await detail(id, owner.accessToken)).messages.length).toBe(2);

      expect(
        (await t.api('DELETE', `/ai/conversations/${id}`, undefined, owner.accessToken)).status,
      ).toBe(200);
      // The same call, now by the former owner. In the DELETE case this is a second deletion,
      // which changes no row and so must answer 404 as well.
      const stale = await t.api(
        method,
        `/ai/conversations/${id}${suffix}`,
        undefined,
        owner.accessToken,
      );
      expect(stale.status).toBe(404);
    },
  );

  it('refuses a question into another member’s conversation and stores nothing', async () => {
    const owner = await t.registerMember();
    const id = await newConversation(t, owner.accessToken);
    const stream = await streamAi(t, token, id, '偷偷提问');
    expect(stream.status).toBe(404);
    // The owner's view is read, since a question stored by mistake would show up there.
    expect((await detail(id, owner.accessToken)).messages).toEqual([]);
  });

  it('deletes every conversation of a closed account', async () => {
    const member = await t.registerMember();
    const id = await newConversation(t, member.accessToken);
    await (await streamAi(t, member.accessToken, id, '要被删除的问题', { thinking: false })).rest();
    const closed = await t.api(
      'POST',
      '/account/close',
      { password: member.password },
      member.accessToken,
    );
    expect(closed.status).toBe(200);
    // Counted in the database itself, where rows left behind by the closing would still show.
    const db = t.server.ctx.db;
    const left = await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM ai_conversations WHERE user_id = ?',
      [member.user.id],
    );
    // Messages are looked up by conversation id alone: a join with the conversations, which are
    // gone by now, would hide orphaned messages.
    const messages = await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM ai_messages WHERE conversation_id = ?',
      [id],
    );
    expect([left!.n, messages!.n]).toEqual([0, 0]);
  });

  it('keeps a member to the conversation limit when several are created at once', async () => {
    const member = await t.registerMember();
    const db = t.server.ctx.db;
    const stamp = new Date(t.clock.now()).toISOString();
    // Fills the member up to two places below the limit by writing the rows directly.
    await db.transaction(async () => {
      for (let i = 0; i < CONVERSATION_LIMIT - 2; i += 1) {
        await db.run(
          `INSERT INTO ai_conversations (user_id, title, created_at, updated_at)
           VALUES (?, '旧对话', ?, ?)`,
          [member.user.id, stamp, stamp],
        );
      }
    });
    // Four requests compete for two places. If counting and inserting were not under one lock, all
    // four could read a count of two below the limit and all be stored.
    const replies = await Promise.all(
      [1, 2, 3, 4].map(() => t.api('POST', '/ai/conversations', undefined, member.accessToken)),
    );
    // Which two succeed is left open, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 400, 400]);
    for (const refused of replies.filter((r) => r.status === 400))
      expect(refused.body).toEqual({ data: null, message: TOO_MANY_CONVERSATIONS });
    // The replies alone do not prove the limit; the stored rows must come to exactly that number
    // too.
    const kept = await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM ai_conversations WHERE user_id = ?',
      [member.user.id],
    );
    expect(kept!.n).toBe(CONVERSATION_LIMIT);
  });
});

describe('quick answers', () => {
  it('stores and streams no thinking when the member asks for a quick answer', async () => {
    const id = await newConversation(t, token);
    const question = '快速回答：什么是 Markdown？';
    const events = await (await streamAi(t, token, id, question, { thinking: false })).rest();
    expect(events.some((e) => e.event === 'reasoning')).toBe(false);
    // The expected answer is computed without regard to the thinking switch: turning it off drops
    // the reasoning and leaves the answer text the same.
    expect(events.at(-1)).toMatchObject({
      event: 'done',
      data: { reasoning: '', content: demoReply([{ role: 'user', content: question }]).answer },
    });
  });
});

describe('a closed assistant', () => {
  it('reports itself closed and refuses new conversations and questions', async () => {
    const closed = await startTestServer({ ai: aiSettings({ enabled: false }) });
    try {
      const member = await closed.registerMember();
      expect(
        (await closed.api('GET', '/ai/config', undefined, member.accessToken)).body.data.enabled,
      ).toBe(false);
      const create = await closed.api('POST', '/ai/conversations', undefined, member.accessToken);
      expect([create.status, create.body.message]).toEqual([403, AI_CLOSED]);
    } finally {
      // Runs even when an expectation above throws, so the additional server does not outlive the
      // test.
      await closed.close();
    }
  });
});

describe('a server that stops during a generation', () => {
  it('stores the reply written so far as interrupted, also after a crash left it generating', async () => {
    // The reply must still be under way when the server is closed, so the demo model is given a
    // pace.
    const first = await startTestServer({ ai: aiSettings({ demoPaceMs: 5 }) });
    const dataDir = first.server.settings.dataDir;
    try {
      const member = await first.registerMember();
      const id = await newConversation(first, member.accessToken);
      const stream = await streamAi(first, member.accessToken, id, '写一段很长的回答');
      // Waits until some thinking has arrived, so that there is a partial reply to be kept.
      await stream.until('reasoning');
      // The server alone: the test's data folder stays for the second start.
      const closing = first.server.close();
      // The member hears why the reply ended before the connection goes.
      expect((await stream.rest()).at(-1)).toEqual({
        event: 'failure',
        data: { message: SERVER_INTERRUPTED },
      });
      // Awaited only after the stream was read, because the closing and the last event run side by
      // side. The next server must not open the data before this one has finished with it.
      await closing;
      // The next start on the same data finds what the closing step stored.
      const second = await startTestServer({ dataDir });
      // Declared outside the inner try because the check after the third start compares against
      // its reasoning.
      let row: { status: string; reasoning: string; note: string } | undefined;
      try {
        row = await second.server.ctx.db.get(
          "SELECT status, reasoning, note FROM ai_messages WHERE role = 'assistant'",
        );
        expect(row).toMatchObject({ status: 'error', note: SERVER_INTERRUPTED });
        // The text written before the stop must survive; an interrupted reply is not emptied.
        expect(row!.reasoning).not.toBe('');
        // Without the closing step the reply stays "generating", as after a crash.
        await second.server.ctx.db.run("UPDATE ai_messages SET status = 'generating', note = ''");
      } finally {
        await second.close();
      }

      // This start meets a reply still marked "generating". Marking it as failed touches the
      // status, the note and the update time, so the reasoning must equal what the second server
      // read.
      const third = await startTestServer({ dataDir });
      try {
        const login = await third.api('POST', '/auth/login', {
          email: member.user.email,
          password: member.password,
        });
        const stored = await third.api(
          'GET',
          `/ai/conversations/${id}`,
          undefined,
          login.body.data.accessToken,
        );
        expect(stored.body.data.messages.at(-1)).toMatchObject({
          status: 'error',
          reasoning: row!.reasoning,
          note: SERVER_INTERRUPTED,
        });
      } finally {
        await third.close();
      }
    } finally {
      // Comes last because the second and third servers use the same data folder. The server
      // inside was closed earlier, so this call must cope with that.
      await first.close();
    }
  });
});

describe('a storage failure during a generation', () => {
  it('closes the stream with one failure and frees the model for the next question', async () => {
    const db = t.server.ctx.db;
    // The trigger fires for this one question text, so other inserts go through. PostgreSQL needs
    // a separate function for the trigger, while SQLite takes the body inline.
    await db.exec(
      testDriver === 'postgres'
        ? `CREATE FUNCTION ai_test_storage_failure() RETURNS trigger LANGUAGE plpgsql
             AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
           CREATE TRIGGER ai_test_storage_failure BEFORE INSERT ON ai_messages FOR EACH ROW
             WHEN (NEW.content = '存不下的问题') EXECUTE FUNCTION ai_test_storage_failure();`
        : `CREATE TRIGGER ai_test_storage_failure BEFORE INSERT ON ai_messages
             WHEN NEW.content = '存不下的问题' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    try {
      const id = await newConversation(t, token);
      const events = await (await streamAi(t, token, id, '存不下的问题')).rest();
      // The exact list shows that no start event was sent, as there were no stored rows to
      // announce. The text is the general one, so "disk full" does not reach the member.
      expect(events).toEqual([{ event: 'failure', data: { message: GENERATION_FAILED } }]);
      // Uses the same conversation: a failed turn must leave neither a reply marked as being
      // written nor a model still taken.
      const next = await (await streamAi(t, token, id, '下一个问题', { thinking: false })).rest();
      expect(next.at(-1)?.event).toBe('done');
    } finally {
      // The database is shared with the tests that follow, so the trigger must go even after a
      // failure. On PostgreSQL it is dropped before the function it depends on.
      await db.exec(
        testDriver === 'postgres'
          ? 'DROP TRIGGER ai_test_storage_failure ON ai_messages; DROP FUNCTION ai_test_storage_failure();'
          : 'DROP TRIGGER ai_test_storage_failure',
      );
    }
  });
});

describe('calls without a body that still name JSON as their content type', () => {
  // Sends the JSON content type with an empty body, which is not valid JSON; a server that parsed
  // it regardless would refuse these calls.
  const post = (path: string, method = 'POST') =>
    fetch(`${t.url}/api/v1${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });

  it('create, stop, regenerate and delete as without the header', async () => {
    const created = await post('/ai/conversations');
    expect(created.status).toBe(200);
    const id = ((await created.json()) as { data: { id: number } }).data.id;
    await (await streamAi(t, token, id, '先问一个', { thinking: false })).rest();
    // The reply has already ended by now, so stopping with nothing running must still succeed.
    expect((await post(`/ai/conversations/${id}/stop`)).status).toBe(200);
    const regenerated = await post(`/ai/conversations/${id}/regenerate?thinking=false`);
    expect(regenerated.status).toBe(200);
    // Reading the whole text waits for the stream to end, so the deletion below does not meet a
    // running generation.
    expect(await regenerated.text()).toContain('event: done');
    expect((await post(`/ai/conversations/${id}`, 'DELETE')).status).toBe(200);
  });

  it('refuses a question without a body as an envelope', async () => {
    const id = await newConversation(t, token);
    const reply = await post(`/ai/conversations/${id}/stream`);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ data: null, message: expect.any(String) });
  });

  it('still refuses a body that is not JSON', async () => {
    const id = await newConversation(t, token);
    // The body breaks off after the colon, so parsing fails. Tolerating an empty body must not
    // extend to a broken one.
    const reply = await fetch(`${t.url}/api/v1/ai/conversations/${id}/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{"content": ',
    });
    expect([reply.status, await reply.json()]).toEqual([
      400,
      { data: null, message: '请求内容格式不正确' },
    ]);
  });
});
