// Paged lists: the `page` and `size` query parameters (pages count from 0) and the RecordPage
// that answers them, `{ records, total, totalPages }`.
import { badRequest } from '../errors.ts';

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;
/** Far beyond any list the server holds; keeps page × size a safe integer. */
const MAX_PAGE = 10_000_000;

export interface RecordPage<T> {
  records: T[];
  total: number;
  totalPages: number;
}

export interface PageRequest {
  page: number;
  size: number;
  offset: number;
}

/** Query fields of a paged list, declared so fastify hands them over as text. */
export const pageQueryFields = {
  page: { type: 'string' },
  size: { type: 'string' },
} as const;

function wholeNumber(value: unknown, fallback: number, min: number, max: number, label: string) {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value.trim())) {
    throw badRequest(`${label}必须是${min}到${max}之间的整数`);
  }
  const number = Number(value.trim());
  if (number < min || number > max) throw badRequest(`${label}必须是${min}到${max}之间的整数`);
  return number;
}

/** Reads `page` (from 0) and `size` (1 to 100, 20 unless given) of a query. */
export function readPageRequest(query: { page?: unknown; size?: unknown }): PageRequest {
  const page = wholeNumber(query.page, 0, 0, MAX_PAGE, '页码');
  const size = wholeNumber(query.size, DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE, '每页条数');
  return { page, size, offset: page * size };
}

export function recordPage<T>(records: T[], total: number, size: number): RecordPage<T> {
  return { records, total, totalPages: Math.ceil(total / size) };
}
