// Paged lists: the `page` and `size` query parameters (pages count from 0) and the RecordPage
// that answers them, `{ records, total, totalPages }`. The console's lists count their matches
// exactly up to a bound only: past it `total` is the bound and the page says `totalCapped`, so a
// search over millions of rows never counts them all.
import { badRequest } from '../errors.ts';

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;
/** Far beyond any list the server holds; keeps page × size a safe integer. */
const MAX_PAGE = 10_000_000;

/** Matches the console's lists count exactly; beyond, they say "at least this many". */
export const COUNT_BOUND = 10_000;

export interface RecordPage<T> {
  records: T[];
  total: number;
  totalPages: number;
  /** Present (true) when more than `total` records match: the count stopped at its bound. */
  totalCapped?: true;
}

/** A total counted up to a bound: `capped` when more rows matched than `total` says. */
export interface BoundedTotal {
  total: number;
  capped: boolean;
}

/**
 * The bounded count of the rows a `FROM ... WHERE ...` text selects, as an SQL expression: it
 * reads at most `@bound` rows (the bound plus one, so that "more than the bound" shows).
 */
export function boundedCountOf(fromWhere: string): string {
  return `(SELECT COUNT(*) FROM (SELECT 1 AS one ${fromWhere} LIMIT @bound) AS bounded)`;
}

/** The count bound of the console's lists on this server. */
export const countBoundOf = (settings: { consoleCountBound?: number }) =>
  settings.consoleCountBound ?? COUNT_BOUND;

/** The `@bound` value of `boundedCountOf` for a list counted up to `bound`. */
export const boundValue = (bound: number) => bound + 1;

/** The reply's total of a count made with `boundValue(bound)`. */
export function boundedTotal(counted: number, bound: number): BoundedTotal {
  return counted > bound ? { total: bound, capped: true } : { total: counted, capped: false };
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

export function recordPage<T>(
  records: T[],
  total: number | BoundedTotal,
  size: number,
): RecordPage<T> {
  const counted = typeof total === 'number' ? { total, capped: false } : total;
  const page: RecordPage<T> = {
    records,
    total: counted.total,
    totalPages: Math.ceil(counted.total / size),
  };
  if (counted.capped) page.totalCapped = true;
  return page;
}
