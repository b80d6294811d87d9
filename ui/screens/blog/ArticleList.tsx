import type { ReactNode } from 'react';
import { VirtualList, type ListScroll } from '../../shell/widgets/VirtualList';
import type { Article } from './blogApi';

/** A card's height before it is measured: meta line, title, one line of summary, author. */
const ESTIMATED_CARD_HEIGHT = 172;
/** The space between two cards: --space-4. */
const CARD_GAP = 16;

const slugOf = (article: Article) => article.slug;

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
 * The article cards, of which only those in and near the view are in the document (see
 * `VirtualList`): a blog of thousands of articles scrolls as lightly as one of ten.
 */
export function ArticleList({
  articles,
  renderCard,
  restore,
  onRestored,
  onLeave,
}: ArticleListProps) {
  return (
    <VirtualList
      items={articles}
      itemKey={slugOf}
      renderItem={renderCard}
      label="文章列表"
      className="qm-blog-list"
      estimatedSize={ESTIMATED_CARD_HEIGHT}
      gap={CARD_GAP}
      restore={restore}
      onRestored={onRestored}
      onLeave={onLeave}
    />
  );
}
