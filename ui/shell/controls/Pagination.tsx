import { Button } from './Button';
import './controls.css';

export interface PaginationProps {
  /** The page shown, counted from 0. */
  page: number;
  /** The number of pages; absent for lists that do not tell it (then `hasNext` decides). */
  pages?: number;
  /** The number of records over all pages; with `pages`, the summary line is shown. */
  total?: number;
  /** Whether a later page exists, for lists that give no page count (e.g. a full page was received). */
  hasNext?: boolean;
  /**
   * `total` and `pages` are lower bounds (the server stopped counting): shown as "10 000+" and
   * "500+", and `hasNext` alone decides whether a later page exists.
   */
  totalCapped?: boolean;
  /** Disables both buttons (e.g. while a load runs). */
  disabled?: boolean;
  onPageChange: (page: number) => void;
  /** The accessible name of the pager. */
  label?: string;
  className?: string;
}

export interface PagerState {
  summary: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** A count with its thousands set apart by spaces: 10000 as "10 000". */
const grouped = (count: number) => String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');

/** The pager's line and which way it may move, from what the list tells of itself. */
export function pagerState({
  page,
  pages,
  total,
  hasNext,
  totalCapped = false,
  disabled = false,
}: Pick<
  PaginationProps,
  'page' | 'pages' | 'total' | 'hasNext' | 'totalCapped' | 'disabled'
>): PagerState {
  let summary: string | null = null;
  if (total !== undefined && pages !== undefined) {
    summary = totalCapped
      ? `共 ${grouped(total)}+ 条 · 第 ${page + 1} / ${Math.max(pages, page + 1, 1)}+ 页`
      : `共 ${total} 条 · 第 ${page + 1} / ${Math.max(pages, 1)} 页`;
  }
  // A known page count decides unless the list says there is nothing more; without a count (or
  // with a count that is only a lower bound), only a list that says so has a later page.
  const laterPage =
    pages !== undefined && !totalCapped ? page + 1 < pages && hasNext !== false : hasNext === true;
  return { summary, canGoBack: !disabled && page > 0, canGoForward: !disabled && laterPage };
}

/** Previous and next buttons below a paged list, with the count line when the list gives one. */
export function Pagination({
  page,
  pages,
  total,
  hasNext,
  totalCapped,
  disabled,
  onPageChange,
  label = '分页',
  className,
}: PaginationProps) {
  const state = pagerState({ page, pages, total, hasNext, totalCapped, disabled });
  return (
    <nav className={['qm-pagination', className].filter(Boolean).join(' ')} aria-label={label}>
      {state.summary !== null ? (
        <span className="qm-pagination__summary">{state.summary}</span>
      ) : null}
      <div className="qm-pagination__buttons">
        <Button
          variant="secondary"
          size="sm"
          disabled={!state.canGoBack}
          onClick={() => onPageChange(page - 1)}
        >
          上一页
        </Button>
        <Button
          variant="secondary"
          size="sm"
          disabled={!state.canGoForward}
          onClick={() => onPageChange(page + 1)}
        >
          下一页
        </Button>
      </div>
    </nav>
  );
}
