// The AI assistant: members' conversations with a language model that the server runs (the
// built-in demo model or an OpenAI-compatible endpoint), and the queue that shares it.
import { defineFeature, type ServerContext } from '../context.ts';
import { createAiRepository } from './aiRepository.ts';
import { registerAiRoutes, type AiRepos } from './aiRoutes.ts';

import { Generations, MEMBER_PENDING_LIMIT, SERVER_INTERRUPTED } from './generations.ts';
import { aiMigrations } from './migrations.ts';
import { aiPostgresMigrations } from './postgresSchema.ts';
import { createDemoModel } from './providers/demoModel.ts';
import type { ModelProvider } from './providers/modelProvider.ts';
import { createOpenAiCompatibleModel } from './providers/openAiCompatible.ts';
import { SharedQueue } from './sharedQueue.ts';

const generationsByServer = new WeakMap<ServerContext, Generations>();

/** The generations of a running server (tests stop an instance's heartbeat through it). */
export function generationsOf(ctx: ServerContext): Generations | undefined {
  return generationsByServer.get(ctx);
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** True when the key would cross a network unencrypted. */
export function keySentInClear(baseUrl: string, apiKey: string | null): boolean {
  const address = new URL(baseUrl);
  return apiKey !== null && address.protocol === 'http:' && !LOOPBACK.has(address.hostname);
}

function modelOf(ctx: ServerContext, log: (line: string) => void): ModelProvider {
  const ai = ctx.settings.ai;
  if (ai.provider === 'openai' && ai.baseUrl && ai.model) {
    if (keySentInClear(ai.baseUrl, ai.apiKey)) {
      log(
        `ai: warning: the model key goes unencrypted to ${new URL(ai.baseUrl).host}; use an https address`,
      );
    }
    return createOpenAiCompatibleModel({
      baseUrl: ai.baseUrl,
      model: ai.model,
      apiKey: ai.apiKey,
      timeoutMs: ai.timeoutSeconds * 1000,
      log,
    });
  }
  return createDemoModel(ai.demoPaceMs);
}

export const aiModule = defineFeature<AiRepos>({
  name: 'ai',
  migrations: aiMigrations,
  postgresMigrations: aiPostgresMigrations,
  repositories(ctx) {
    const log = ctx.settings.quiet ? () => {} : (line: string) => console.error(line);
    const shared = ctx.shared;
    const conversations = createAiRepository(ctx.db, shared?.instanceId ?? null);
    const { concurrency, queueLimit } = ctx.settings.ai;
    const generations = new Generations({
      repo: conversations,
      provider: modelOf(ctx, log),
      concurrency: ctx.settings.ai.concurrency,
      queueLimit: ctx.settings.ai.queueLimit,
      turnsPerConversation: ctx.settings.ai.turnsPerConversation,
      now: ctx.now,
      log,
      shared: shared && {
        instanceId: shared.instanceId,
        bus: shared.bus,
        queue: new SharedQueue(shared.redis, shared.instanceId, {
          concurrency,
          queueLimit,
          memberLimit: MEMBER_PENDING_LIMIT,
        }),
      },
    });
    generationsByServer.set(ctx, generations);
    return { conversations, generations, db: ctx.db };
  },
  async seed(ctx, repos) {
    if (ctx.shared) {
      // Other instances may be writing replies: only those of instances that are gone failed.
      await repos.generations.start();
    } else {
      // A reply still "generating" belongs to a run of the server that ended mid-reply.
      await repos.conversations.failAbandonedReplies(new Date(ctx.now()), SERVER_INTERRUPTED);
    }
  },
  memberRoutes: registerAiRoutes,
  async onAccountClose(repos, userId) {
    await repos.conversations.deleteAllOf(userId);
    // The member's generations end once the closing is stored; they write nothing that stays.
    repos.db.afterCommit(() => repos.generations.endAllOf(userId));
  },
});
