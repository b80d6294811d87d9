// Readers that take a reply's envelope apart, so that call sites never dig through `.data.data`
// themselves and treat absent results alike everywhere.
import type { ApiEnvelope, RecordPage } from './types';

/** The shape of an API client reply that the readers need: the envelope as the body. */
export interface EnvelopeReply<T> {
  data?: ApiEnvelope<T> | null;
}

/** The text shown for a failure that carries none of its own. */
export const REQUEST_FAILED_MESSAGE = '请求失败';

/** The envelope's `data`, or null when the reply carries none. */
export function readData<T>(reply: EnvelopeReply<T>): T | null {
  return reply.data?.data ?? null;
}

/** The envelope's list; an absent (or malformed) `data` is an empty list. */
export function readList<T>(reply: EnvelopeReply<T[]>): T[] {
  const data = readData(reply);
  return Array.isArray(data) ? data : [];
}

function countOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The envelope's page of records; absent `records` are an empty list, absent counts are 0. */
export function readPage<T>(reply: EnvelopeReply<RecordPage<T>>): RecordPage<T> {
  const page = readData(reply) as Partial<RecordPage<T>> | null;
  return {
    records: Array.isArray(page?.records) ? page.records : [],
    total: countOr0(page?.total),
    totalPages: countOr0(page?.totalPages),
    ...(page?.totalCapped === true ? { totalCapped: true } : {}),
  };
}

/**
 * The user-facing text of a failure: the API client's message (every failed call carries one),
 * else `fallback`.
 */
export function errorMessage(error: unknown, fallback: string = REQUEST_FAILED_MESSAGE): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
