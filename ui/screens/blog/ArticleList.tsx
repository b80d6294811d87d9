import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import type { Article } from './blogApi';
import type { ListScroll } from './useBlogListStore';

/** A card's height before it is measured: meta line, title, one line of summary, author. */
const ESTIMATED_CARD_HEIGHT = 172;
/** The space between two cards: --space-4. */
const CARD_GAP = 16;
/** Cards drawn beyond each edge of the view, so that Tab and short scrolls find them there. */
const OVERSCAN = 2;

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

/** One card, drawn again only when its article changes (not when cards move). */
const Card = memo(function Card({
  article,
  renderCard,
}: {
  article: Article;
  renderCard: (article: Article) => ReactNode;
}) {
  return renderCard(article);
});

export interface ArticleListProps {
  articles: readonly Article[];
  renderCard: (article: Article) => ReactNode;
  /** The place to return to, read when the list is first drawn. */
  restore: ListScroll | null;
  /** Called once the list has been drawn at `restore`. */
  onRestored: () => void;
  /** Called with the list's place when it is taken off the screen. */
  onLeave: (scroll: ListScroll) => void;
}

/**
 * The article cards, of which only those in and near the view are in the document: the list
 * scrolls with the page's scrolling area, each drawn card is measured, and the others keep their
 * place as estimated or last measured heights. Every item says its position in the whole list
 * (aria-posinset, aria-setsize). A focused card stays drawn while it is scrolled out of view, so
 * that focus is not lost.
 */
export function ArticleList({
  articles,
  renderCard,
  restore,
  onRestored,
  onLeave,
}: ArticleListProps) {
  const listRef = useRef<HTMLUListElement>(null);
  // Undefined until looked for; null when the list is in no scrolling area (then it is short
  // enough to draw whole, as in a bare test page).
  const [scroller, setScroller] = useState<HTMLElement | null | undefined>(undefined);
  const [margin, setMargin] = useState(() => restore?.margin ?? 0);
  const focused = useRef<number | null>(null);

  // The scrolling area and the list's distance from its top, measured again when the area
  // changes size (the chips and headings above the list wrap differently) or the list does.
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
  }, [articles.length]);

  const getItemKey = useCallback((index: number) => articles[index]!.slug, [articles]);
  // The focused card and its neighbours stay drawn, so that Tab and Shift+Tab go on from it to
  // the next and the previous card, wherever the list was scrolled to meanwhile.
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const index = focused.current;
    if (index === null) return indexes;
    const kept = [index - 1, index, index + 1].filter((n) => n >= 0 && n < range.count);
    return [...new Set([...indexes, ...kept])].sort((a, b) => a - b);
  }, []);

  const virtualizer = useVirtualizer({
    count: articles.length,
    getScrollElement: () => scroller ?? null,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey,
    rangeExtractor,
    overscan: OVERSCAN,
    gap: CARD_GAP,
    scrollMargin: margin,
    initialOffset: restore?.offset,
    initialMeasurementsCache: restore?.measured,
    // A scroll that only moves the drawn cards sets their offsets and the list's height in the
    // document; React draws again only when cards come into or leave the drawn range.
    directDomUpdates: true,
  });

  useEffect(() => {
    if (restore && scroller) onRestored();
  }, [restore, scroller, onRestored]);

  // Taken before the cards leave the document, while the offset is still the one the member saw.
  const leave = useRef({ onLeave, attached: false });
  useLayoutEffect(() => {
    leave.current = { onLeave, attached: Boolean(scroller) };
  });
  useLayoutEffect(
    () => () => {
      if (!leave.current.attached) return;
      leave.current.onLeave({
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
      <ul ref={listRef} className="qm-blog-list" aria-label="文章列表">
        {articles.map((article) => (
          <li key={article.slug}>{renderCard(article)}</li>
        ))}
      </ul>
    );
  }
  const items = virtualizer.getVirtualItems();
  return (
    <ul
      ref={attachList}
      className="qm-blog-list qm-blog-list--virtual"
      aria-label="文章列表"
      onFocus={(event) => {
        const item = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
        focused.current = item ? Number(item.dataset.index) : null;
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
          focused.current = null;
        }
      }}
    >
      {items.map((item) => (
        <li
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          aria-posinset={item.index + 1}
          aria-setsize={articles.length}
          className="qm-blog-list__item"
        >
          <Card article={articles[item.index]!} renderCard={renderCard} />
        </li>
      ))}
    </ul>
  );
}
