// The article list's pure rules: category chips and the client-side filter.
import type { Article } from './blogApi';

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
