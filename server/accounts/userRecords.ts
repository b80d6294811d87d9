// How user rows become the user records of replies; every module builds them through here.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { UserRow } from './userRepository.ts';

/** Columns (of `users`, aliased `u` by callers) needed for a user summary or an author. */
export const userSummaryFields = 'u.id, u.nickname, u.avatar_path, u.bio, u.status';

export interface UserRecord {
  id: number;
  role: string;
  nickname: string;
  email: string;
  avatarUrl?: string;
  bio?: string;
  birthDate?: string;
  phoneCountryCode?: string;
  phoneNumber?: string;
  createdAt: string;
}

export interface UserSummary {
  id: number;
  nickname: string;
  avatarUrl: string | null;
  bio: string | null;
}

/** The absolute avatar address of a stored avatar path, or null without one. */
export function avatarUrlOf(
  avatarPath: string | null | undefined,
  request: FastifyRequest,
  ctx: Pick<ServerContext, 'publicUrl'>,
): string | null {
  return avatarPath ? ctx.publicUrl(request, avatarPath) : null;
}

/** The member's complete own profile (absent fields left out). */
export function toUserRecord(
  row: UserRow,
  request: FastifyRequest,
  ctx: Pick<ServerContext, 'publicUrl'>,
): UserRecord {
  const record: UserRecord = {
    id: row.id,
    role: row.role,
    nickname: row.nickname,
    email: row.email ?? '',
    createdAt: row.created_at,
  };
  const avatarUrl = avatarUrlOf(row.avatar_path, request, ctx);
  if (avatarUrl) record.avatarUrl = avatarUrl;
  if (row.bio) record.bio = row.bio;
  if (row.birth_date) record.birthDate = row.birth_date;
  if (row.phone_country_code) record.phoneCountryCode = row.phone_country_code;
  if (row.phone_number) record.phoneNumber = row.phone_number;
  return record;
}

/** What other members see of a user (search results, friends, authors). */
export function toUserSummary(
  row: Pick<UserRow, 'id' | 'nickname' | 'avatar_path' | 'bio'>,
  request: FastifyRequest,
  ctx: Pick<ServerContext, 'publicUrl'>,
): UserSummary {
  return {
    id: row.id,
    nickname: row.nickname,
    avatarUrl: avatarUrlOf(row.avatar_path, request, ctx),
    bio: row.bio ?? null,
  };
}
