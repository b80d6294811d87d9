// Reply readers used by this feature until the shared ones of the services layer are in place.
import type { ApiEnvelope } from '../../core/services/types';

interface EnvelopeReply<T> {
  data?: ApiEnvelope<T> | null;
}

export function readData<T>(reply: EnvelopeReply<T>): T | null {
  return reply.data?.data ?? null;
}

export function readList<T>(reply: EnvelopeReply<T[]>): T[] {
  const data = readData(reply);
  return Array.isArray(data) ? data : [];
}

export function errorMessage(error: unknown, fallback = '请求失败'): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
