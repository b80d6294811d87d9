import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type Key,
  type ReactNode,
} from 'react';
import {
  defaultRangeExtractor,
  useVirtualizer,
  type Range,
  type VirtualItem,
} from '@tanstack/react-virtual';
import './widgets.css';

/** Rows drawn beyond each edge of the view, so that Tab and short scrolls find them there. */
const DEFAULT_OVERSCAN = 2;
/**
 * A list this short is drawn whole (as a far overscan): it costs nothing to draw, and the page's
 * own find and a screen reader's reading then see every row.
 */
export const WHOLE_LIST_MAX = 50;

/** Where a long list was scrolled to when the member left it. */
export interface ListScroll {
  /** The scrolling area's offset. */
  offset: number;
  /** The distance from the top of the scrolling area to the list. */
  margin: number;
  /** The rows measured so far, so that the list is laid out as it was before it is drawn. */
  measured: VirtualItem[];
}

/** The nearest ancestor of `element` that scrolls vertically (the frame's main area). */
export function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return node;
  }
  return null;
}

/** The distance from the top of `scroller`'s content to the top of `element`. */
function offsetWithin(element: HTMLElement, scroller: HTMLElement): number {
  return (
    element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
  );
}

/** One row, drawn again only when its record changes (not when rows move). */
const Row = memo(function Row({
  item,
  renderItem,
}: {
  item: unknown;
  renderItem: (item: never) => ReactNode;
}) {
  return renderItem(item as never);
});

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A key that stays with its record when records move in the list. */
  itemKey: (item: T) => Key;
  /** Draws one record; best kept the same function between draws. */
  renderItem: (item: T) => ReactNode;
  /** The list's accessible name. */
  label: string;
  /** The list's own class, on the drawn-whole and the windowed form alike. */
  className: string;
  /** A row's height before it is measured. */
  estimatedSize: number;
  /** The space between two rows, in pixels (a list's CSS gap does not apply to placed rows). */
  gap: number;
  overscan?: number;
  /** The place to return to, read when the list is first drawn. */
  restore?: ListScroll | null;
  /** Called once the list has been drawn at `restore`. */
  onRestored?: () => void;
  /** Called with the list's place when it is taken off the screen. */
  onLeave?: (scroll: ListScroll) => void;
}

/**
 * A list of which only the rows in and near the view are in the document: it scrolls with the
 * page's scrolling area, each drawn row is measured, and the others keep their place as estimated
 * or last measured heights. Every row says its position in the whole list (aria-posinset,
 * aria-setsize). A focused row and its neighbours stay drawn while scrolled out of view, so that
 * focus is not lost and Tab goes on from it. Outside any scrolling area the list is drawn whole.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  label,
  className,
  estimatedSize,
  gap,
  overscan = DEFAULT_OVERSCAN,
  restore = null,
  onRestored,
  onLeave,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  // Undefined until looked for; null when the list is in no scrolling area (then it is short
  // enough to draw whole, as in a bare test page).
  const [scroller, setScroller] = useState<HTMLElement | null | undefined>(undefined);
  const [margin, setMargin] = useState(() => restore?.margin ?? 0);
  // The key of the row that holds the focus: a key, so that it is found again when records move.
  const focused = useRef<Key | null>(null);

  // The scrolling area and the list's distance from its top, measured again when the area
  // changes size (what is above the list wraps differently) or the list does.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const area = scrollingAncestor(list);
    setScroller(area);
    if (!area) return;
    const measure = () => setMargin(Math.round(offsetWithin(list, area)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, [items.length]);

  const getItemKey = useCallback((index: number) => itemKey(items[index]!), [items, itemKey]);
  // The focused row and its neighbours stay drawn, so that Tab and Shift+Tab go on from it to
  // the next and the previous row, wherever the list was scrolled to meanwhile or the row moved
  // to (a new function for new records, so that the drawn rows are worked out again).
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const key = focused.current;
      if (key === null) return indexes;
      const index = items.findIndex((item) => itemKey(item) === key);
      if (index < 0) return indexes;
      const kept = [index - 1, index, index + 1].filter((n) => n >= 0 && n < range.count);
      return [...new Set([...indexes, ...kept])].sort((a, b) => a - b);
    },
    [items, itemKey],
  );

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller ?? null,
    estimateSize: () => estimatedSize,
    getItemKey,
    rangeExtractor,
    overscan: items.length <= WHOLE_LIST_MAX ? WHOLE_LIST_MAX : overscan,
    gap,
    scrollMargin: margin,
    initialOffset: restore?.offset,
    initialMeasurementsCache: restore?.measured,
    // A scroll that only moves the drawn rows sets their offsets and the list's height in the
    // document; React draws again only when rows come into or leave the drawn range.
    directDomUpdates: true,
  });

  useEffect(() => {
    if (restore && scroller) onRestored?.();
  }, [restore, scroller, onRestored]);

  // Taken before the rows leave the document, while the offset is still the one the member saw.
  const leave = useRef({ onLeave, attached: false });
  useLayoutEffect(() => {
    leave.current = { onLeave, attached: Boolean(scroller) };
  });
  useLayoutEffect(
    () => () => {
      const { onLeave: report, attached } = leave.current;
      if (!attached || !report) return;
      report({
        offset: virtualizer.scrollOffset ?? 0,
        margin: virtualizer.options.scrollMargin,
        measured: virtualizer.takeSnapshot(),
      });
    },
    [virtualizer],
  );

  const attachList = useCallback(
    (node: HTMLUListElement | null) => {
      listRef.current = node;
      virtualizer.containerRef(node);
    },
    [virtualizer],
  );

  if (scroller === null) {
    return (
      <ul ref={listRef} className={className} aria-label={label}>
        {items.map((item) => (
          <li key={itemKey(item)}>{renderItem(item)}</li>
        ))}
      </ul>
    );
  }
  const drawn = virtualizer.getVirtualItems();
  return (
    <ul
      ref={attachList}
      className={`${className} qm-virtual-list`}
      aria-label={label}
      onFocus={(event) => {
        const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
        const record = row ? items[Number(row.dataset.index)] : undefined;
        focused.current = record === undefined ? null : itemKey(record);
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
          focused.current = null;
        }
      }}
    >
      {drawn.map((row) => (
        <li
          key={row.key as Key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          aria-posinset={row.index + 1}
          aria-setsize={items.length}
          className="qm-virtual-list__item"
        >
          <Row item={items[row.index]} renderItem={renderItem as (item: never) => ReactNode} />
        </li>
      ))}
    </ul>
  );
}
