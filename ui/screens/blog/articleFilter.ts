// The article list's pure rules: category chips and the client-side filter.
import type { Article } from './blogApi';

/** What a blank category shows as, on its chip and on the cards. */
export const UNCATEGORISED = '未分类';

/** The label of a category: the name itself, or "未分类" when it is blank. */
export function categoryLabel(category: string | null | undefined): string {
  return category && category.trim() !== '' ? category : UNCATEGORISED;
}

/** Distinct categories of `articles`, in the order in which each first occurs. */
export function categoriesOf(articles: readonly Article[]): string[] {
  return [...new Set(articles.map((article) => article.category))];
}

/**
 * The articles of `category` (all when null) whose title and summary, joined by one space,
 * hold the trimmed query, ignoring case; in the order of the list.
 */
export function filterArticles(
  articles: readonly Article[],
  category: string | null,
  query: string,
): Article[] {
  const needle = query.trim().toLowerCase();
  return articles.filter(
    (article) =>
      (category === null || article.category === category) &&
      (needle === '' || `${article.title} ${article.summary ?? ''}`.toLowerCase().includes(needle)),
  );
}
