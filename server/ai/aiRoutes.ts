// Routes under /ai/: the member's conversations with the assistant, their usage, and the
// streamed generation of replies. Every conversation path answers 404 for a conversation of
// another member, exactly as for one that does not exist.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AI_QUESTION_MAX_LENGTH, controlCharacterRule } from '../../common/rules.ts';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { objectBody, text } from '../http/schemas.ts';
import type { AiRepository } from './aiRepository.ts';
import {
  NEW_CONVERSATION_TITLE,
  titleFromQuestion,
  toConversationDetail,
  toConversationSummary,
  toMessageRecord,
} from './aiRecords.ts';
import { openEventStream, type EventStream } from './eventStream.ts';
import {
  turnsUsedUp,
  type GenerationAsk,
  type GenerationEvents,
  type Generations,
} from './generations.ts';
import type { Database } from '../db/driver.ts';

export interface AiRepos {
  conversations: AiRepository;
  generations: Generations;
  /** The database both are kept in (for work that follows a commit). */
  db: Database;
}

const silentEvents: GenerationEvents = {
  queued() {},
  start() {},
  reasoning() {},
  delta() {},
  done() {},
  failure() {},
};

export const CONVERSATION_PAGE_SIZE = 30;
export const QUESTION_MAX = AI_QUESTION_MAX_LENGTH;
/** Conversations one member may keep. */
export const CONVERSATION_LIMIT = 1000;

export const AI_CLOSED = 'AI 助手暂未开放';
export const CONVERSATION_NOT_FOUND = '对话不存在或已删除';
export const QUESTION_EMPTY = '请输入问题';
export const QUESTION_TOO_LONG = `问题不能超过${QUESTION_MAX}个字符`;
export const NOTHING_TO_REGENERATE = '这个对话还没有可以重新生成的回答';
export const TOO_MANY_CONVERSATIONS = `最多保留${CONVERSATION_LIMIT}个对话，请先删除不用的对话`;
export { turnsUsedUp };

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

const streamQuery = {
  type: 'object',
  properties: { thinking: { type: 'boolean', default: true } },
} as const;

interface IdParams {
  id: number;
}

interface StreamQuery {
  thinking: boolean;
}

/** The question of a stream request, trimmed, or the refusal a member reads. */
export function checkQuestion(content: string): string {
  const question = content.trim();
  if (question === '') throw badRequest(QUESTION_EMPTY);
  if (question.length > QUESTION_MAX) throw badRequest(QUESTION_TOO_LONG);
  const refusal = controlCharacterRule(question);
  if (refusal !== null) throw badRequest(refusal);
  return question;
}

export async function registerAiRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  repos: AiRepos,
): Promise<void> {
  const { conversations, generations } = repos;
  const settings = ctx.settings.ai;
  const at = () => new Date(ctx.now());

  const ownConversation = async (memberId: number, id: number) => {
    const conversation = await conversations.ownConversation(memberId, id);
    if (!conversation) throw notFound(CONVERSATION_NOT_FOUND);
    return conversation;
  };
  const requireOpen = () => {
    if (!settings.enabled) throw forbidden(AI_CLOSED);
  };

  // Calls without a body (a regeneration, create, stop) may still say their content is JSON:
  // here an empty JSON body is no body. Only this feature's routes read bodies this way.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body.length === 0) done(null, undefined);
    else void jsonParser(request, body.toString(), done);
  });

  // Before the server drops its connections: a generation cut off by the shutdown is stored
  // as interrupted, not as stopped by a member who went away.
  app.addHook('preClose', async () => {
    await generations.close();
  });
  app.addHook('onClose', async () => {
    await generations.close();
  });

  app.get('/ai/config', async () => ({
    data: { enabled: settings.enabled, model: settings.displayName },
  }));

  app.get<{ Querystring: { page: number } }>(
    '/ai/conversations',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { page: { type: 'integer', minimum: 0, maximum: 100_000, default: 0 } },
        },
      },
    },
    async (request) => {
      const rows = await conversations.conversationsOf(
        request.member.id,
        request.query.page * CONVERSATION_PAGE_SIZE,
        CONVERSATION_PAGE_SIZE,
      );
      return { data: rows.map(toConversationSummary) };
    },
  );

  app.post('/ai/conversations', async (request) => {
    requireOpen();
    const row = await conversations.createConversation(
      request.member.id,
      NEW_CONVERSATION_TITLE,
      at(),
      CONVERSATION_LIMIT,
    );
    if (!row) throw badRequest(TOO_MANY_CONVERSATIONS);
    return { data: toConversationSummary(row) };
  });

  app.get<{ Params: IdParams }>(
    '/ai/conversations/:id',
    { schema: { params: idParams } },
    async (request) => {
      const conversation = await ownConversation(request.member.id, request.params.id);
      return {
        data: toConversationDetail(conversation, await conversations.messagesOf(conversation.id)),
      };
    },
  );

  app.get<{ Params: IdParams }>(
    '/ai/conversations/:id/usage',
    { schema: { params: idParams } },
    async (request) => {
      const conversation = await ownConversation(request.member.id, request.params.id);
      const asked = await conversations.questionCount(conversation.id);
      const { waiting, busy } = await generations.load();
      return {
        data: {
          remainingTurns: Math.max(0, settings.turnsPerConversation - asked),
          waiting,
          busy,
        },
      };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/ai/conversations/:id',
    { schema: { params: idParams } },
    async (request) => {
      const conversation = await ownConversation(request.member.id, request.params.id);
      await generations.stop(conversation.id);
      await conversations.deleteConversation(request.member.id, conversation.id);
      return { data: null };
    },
  );

  app.post<{ Params: IdParams }>(
    '/ai/conversations/:id/stop',
    { schema: { params: idParams } },
    async (request) => {
      const conversation = await ownConversation(request.member.id, request.params.id);
      await generations.stop(conversation.id);
      return { data: null };
    },
  );

  app.post<{ Params: IdParams; Querystring: StreamQuery; Body: { content?: string | null } }>(
    '/ai/conversations/:id/stream',
    {
      schema: {
        params: idParams,
        querystring: streamQuery,
        body: objectBody({ content: text('问题') }),
      },
    },
    async (request, reply) => {
      requireOpen();
      const conversation = await ownConversation(request.member.id, request.params.id);
      const question = checkQuestion(request.body.content ?? '');
      // Refused here as an envelope; checked again, under the conversation's lock, as the
      // question is stored.
      if ((await conversations.questionCount(conversation.id)) >= settings.turnsPerConversation)
        throw badRequest(turnsUsedUp(settings.turnsPerConversation));
      const ask: GenerationAsk = {
        kind: 'question',
        content: question,
        title: titleFromQuestion(question),
      };
      await streamGeneration(
        request.member.id,
        conversation.id,
        ask,
        request.query.thinking,
        reply,
      );
    },
  );

  app.post<{ Params: IdParams; Querystring: StreamQuery }>(
    '/ai/conversations/:id/regenerate',
    { schema: { params: idParams, querystring: streamQuery } },
    async (request, reply) => {
      requireOpen();
      const conversation = await ownConversation(request.member.id, request.params.id);
      if (!(await conversations.lastTurn(conversation.id))) throw badRequest(NOTHING_TO_REGENERATE);
      await streamGeneration(
        request.member.id,
        conversation.id,
        { kind: 'regenerate' },
        request.query.thinking,
        reply,
      );
    },
  );

  /** Takes the queue place (refusals are still envelopes), then streams the generation. */
  async function streamGeneration(
    memberId: number,
    conversationId: number,
    ask: GenerationAsk,
    thinking: boolean,
    reply: FastifyReply,
  ): Promise<void> {
    const generation = await generations.reserve(memberId, conversationId, ask, thinking);
    let stream: EventStream;
    try {
      stream = openEventStream(reply);
    } catch (error) {
      // The place is given back before the failure reaches the error handler.
      generation.end('disconnect');
      void generation.run(silentEvents);
      throw error;
    }
    // Leaving the page stops the reading, not the model: the reply is stored as it grows.
    stream.onDisconnect(() => generation.readerLeft());
    void generation
      .run({
        queued: (position) => stream.send('queued', { position }),
        start: (turn) =>
          stream.send('start', {
            userMessage: toMessageRecord(turn.question),
            assistantMessage: toMessageRecord(turn.reply),
          }),
        reasoning: (content) => stream.send('reasoning', { content }),
        delta: (content) => stream.send('delta', { content }),
        done: (row) => stream.send('done', toMessageRecord(row)),
        failure: (message) => stream.send('failure', { message }),
      })
      .finally(() => stream.end());
  }
}
