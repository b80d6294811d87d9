// The session reply of sign-in, registration and session replacement.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { AccountStore } from './accountStore.ts';
import type { TokenPair } from './sessionRepository.ts';
import { toUserRecord, type UserRecord } from './userRecords.ts';
import type { UserRow } from './userRepository.ts';

export interface SessionReply extends TokenPair {
  user: UserRecord;
}

/**
 * Sweeps the ended sessions of all accounts first, then opens one for this user with the same
 * `now`. The reply carries the tokens in clear, which the table holds only as hashes; the session
 * id goes back beside the reply, not in it.
 */
export async function openSession(
  ctx: ServerContext,
  store: AccountStore,
  user: UserRow,
  request: FastifyRequest,
): Promise<{ sessionId: number; reply: SessionReply }> {
  const now = ctx.now();
  await store.sessions.purgeEnded(now);
  const { sessionId, tokens } = await store.sessions.open(user.id, now);
  return { sessionId, reply: { ...tokens, user: toUserRecord(user, request, ctx) } };
}
