// Administrator routes of chat records under /admin/messages: the search (every one audited with
// its filters, never with message text) and deletion from both members' histories.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { recordAudit } from '../admin/index.ts';
import type { ServerContext } from '../context.ts';
import { readKeyword } from '../db/textSearch.ts';
import { badRequest, notFound } from '../errors.ts';
import { idParams, type IdParams } from '../http/pathIds.ts';
import { countBoundOf, pageQueryFields, readPageRequest, recordPage } from '../http/recordPages.ts';
import type { ChatRecordRepository, ChatRecordRow } from './chatRecordRepository.ts';

export const CHAT_USER_INVALID = '用户ID必须是正整数';
export const CHAT_TIME_INVALID = '时间格式应为 年-月-日T时:分，例如2026-01-31T08:30';
export const CHAT_RANGE_INVALID = '开始时间不能晚于结束时间';
export const CHAT_RECORD_MISSING = '聊天记录不存在';

/**
 * The console sends times as its date-and-time field writes them, without a zone. They are read
 * in the community's zone, China Standard Time (UTC+8, no daylight saving), like every date the
 * client computes.
 */
const COMMUNITY_OFFSET_MS = 8 * 3600 * 1000;
const LOCAL_MINUTE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

export interface AdminChatRecord {
  id: number;
  senderId: number;
  senderNickname: string;
  receiverId: number;
  receiverNickname: string;
  contentType: string;
  content: string;
  createdAt: string;
  /** On an edited message: the text it was sent with (`content` is the edited one) and when. */
  originalContent?: string;
  editedAt?: string;
  /** On a message its sender took back: when. Moderators still read what it said. */
  recalledAt?: string;
}

interface ChatQuery {
  userId?: string;
  peerId?: string;
  from?: string;
  to?: string;
  q?: string;
  page?: string;
  size?: string;
}

/** Milliseconds of a local date-and-time text; null when it is not a real one. */
export function readLocalTime(text: string): number | null {
  const match = LOCAL_MINUTE.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((p) => Number(p ?? 0));
  const utc = Date.UTC(year!, month! - 1, day!, hour!, minute!, second!);
  const check = new Date(utc);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month! - 1 ||
    check.getUTCDate() !== day ||
    hour! > 23 ||
    minute! > 59 ||
    second! > 59
  ) {
    return null;
  }
  return utc - COMMUNITY_OFFSET_MS;
}

function memberId(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  if (!/^\d{1,15}$/.test(value.trim()) || Number(value) < 1) throw badRequest(CHAT_USER_INVALID);
  return Number(value.trim());
}

function timeOf(value: string | undefined): { text: string; ms: number } | null {
  if (value === undefined || value.trim() === '') return null;
  const ms = readLocalTime(value);
  if (ms === null) throw badRequest(CHAT_TIME_INVALID);
  return { text: value.trim(), ms };
}

function toAdminChatRecord(
  row: ChatRecordRow,
  request: FastifyRequest,
  ctx: ServerContext,
): AdminChatRecord {
  const record: AdminChatRecord = {
    id: row.id,
    senderId: row.sender_id,
    senderNickname: row.sender_nickname,
    receiverId: row.receiver_id,
    receiverNickname: row.receiver_nickname,
    contentType: row.content_type,
    // A picture is stored as its server path; members and moderators get its full address.
    content: row.content_type === 'IMAGE' ? ctx.publicUrl(request, row.content) : row.content,
    createdAt: row.created_at,
  };
  if (row.edited_at !== null && row.original_content !== null) {
    record.originalContent = row.original_content;
    record.editedAt = row.edited_at;
  }
  if (row.recalled_at !== null) record.recalledAt = row.recalled_at;
  return record;
}

export function registerChatRecordRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  records: ChatRecordRepository,
): void {
  app.get<{ Querystring: ChatQuery }>(
    '/messages',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            userId: { type: 'string' },
            peerId: { type: 'string' },
            from: { type: 'string' },
            to: { type: 'string' },
            q: { type: 'string' },
            ...pageQueryFields,
          },
        },
      },
    },
    async (request) => {
      const query = request.query;
      const { page, offset, size } = readPageRequest(query);
      const userId = memberId(query.userId);
      const peerId = memberId(query.peerId);
      const from = timeOf(query.from);
      const to = timeOf(query.to);
      if (from && to && from.ms > to.ms) throw badRequest(CHAT_RANGE_INVALID);
      const keyword = readKeyword(query.q);
      // "to" names a minute (or a second) and includes all of it.
      const toEnd = to && to.ms + (/T\d{2}:\d{2}$/.test(to.text) ? 60_000 : 1000);
      const { rows, total } = await records.search(
        {
          userId,
          peerId,
          from: from && new Date(from.ms).toISOString(),
          before: toEnd === null ? null : new Date(toEnd).toISOString(),
          keyword,
        },
        offset,
        size,
        countBoundOf(ctx.settings),
      );
      // The scope of the search, never the keyword itself: it may quote a member's message.
      await recordAudit(ctx, request.member.id, {
        action: '检索聊天记录',
        target: '聊天记录',
        details: {
          userId,
          peerId,
          from: from?.text,
          to: to?.text,
          keyword: keyword ? `已指定（${[...keyword.text].length}个字符）` : undefined,
          page,
          results: total.capped ? `${total.total}+` : total.total,
        },
      });
      return {
        data: recordPage(
          rows.map((row) => toAdminChatRecord(row, request, ctx)),
          total,
          size,
        ),
      };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/messages/:id',
    { schema: { params: idParams } },
    async (request) => {
      const { id } = request.params;
      const message = await records.remove(id);
      if (!message) throw notFound(CHAT_RECORD_MISSING);
      await recordAudit(ctx, request.member.id, {
        action: '删除聊天记录',
        target: `聊天记录 #${id}`,
        details: { senderId: message.sender_id, receiverId: message.receiver_id },
      });
      return { data: null, message: '已删除' };
    },
  );
}
