/*
 * Renders the searchable article list and shows it again as it was after a back navigation. The
 * router's key for the history entry ties a visit to its stored filter and scroll place: a
 * returning visit takes its starting state from the store, while another visit fetches the list.
 * Fetched articles go into both component state and the store, and chips and cards are derived
 * from that state, so filtering needs no request. Filter changes are stored as they happen, the
 * scroll place when ArticleList reports it through onLeave.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Link, useLocation, useNavigationType } from 'react-router-dom';
import { ArrowUpRight, BookOpen, RefreshCw } from 'lucide-react';
import { SHOWN_INLINE } from '../../core/services/apiClient';
import { errorMessage, readList } from '../../core/services/replies';
import { useReloadWhenServerBack } from '../../core/services/useReloadWhenServerBack';
import { IconButton, SearchField } from '../../shell/controls';
import { EmptyState } from '../../shell/widgets/EmptyState';
import { ListState } from '../../shell/widgets/ListState';
import { LoadingScreen } from '../../shell/widgets/LoadingScreen';
import { blogApi, type Article } from './blogApi';
import { categoriesOf, categoryLabel, filterArticles } from './articleFilter';
import { paths } from '../../core/services/paths';
import { ArticleList } from './ArticleList';
import { useBlogListStore, type ListScroll, type ListView } from './useBlogListStore';
import './blog.css';

const LOAD_FAILED = '博客加载失败';

/**
 * The whole card is one link. A null, absent or empty summary leaves out its paragraph instead of
 * rendering an empty one.
 */
function ArticleCard({ article }: { article: Article }) {
  return (
    <Link to={paths.article(article.slug)} className="qm-blog-card">
      <div className="qm-blog-meta">
        <span className="qm-blog-meta__category">{categoryLabel(article.category)}</span>
        <span>{article.publishedAt}</span>
        <span>{article.readingMinutes} 分钟阅读</span>
      </div>
      <h2 className="qm-blog-card__title">
        <span>{article.title}</span>
        <ArrowUpRight size={18} aria-hidden="true" className="qm-blog-card__arrow" />
      </h2>
      {article.summary ? <p className="qm-blog-card__summary">{article.summary}</p> : null}
      <div className="qm-blog-card__author">{article.author}</div>
    </Link>
  );
}

/**
 * Kept outside the page component so that its identity is the same on every render.
 */
const renderCard = (article: Article) => <ArticleCard article={article} />;

/** The list and the view of it to show again, when the member comes back to a visit they left. */
function returnedView(
  entry: string,
  returning: boolean,
): { articles: Article[]; view: ListView } | null {
  // A one-time read through getState, not a subscription, so later writes to the store cause no
  // render through this call.
  const { articles, views } = useBlogListStore.getState();
  const view = views[entry];
  // React Router reports POP for the first page load as well, so the navigation type alone proves
  // nothing; without both a kept list and a view for this entry the visit counts as fresh.
  return returning && articles && view ? { articles, view } : null;
}

/**
 * The article list: search, category chips, and one card per article that passes the filter.
 * Back to a visit of the list shows it as it was left (same filter, same place) from the list
 * kept in memory, without loading it again; every other visit loads the list and starts afresh.
 */
export function BlogListPage() {
  const { key: entry } = useLocation();
  const returning = useNavigationType() === 'POP';
  // Decided once, at mount. The effect further down stores a view under this same entry, so asking
  // again on a later render could find what this very visit wrote.
  const [returned] = useState(() => returnedView(entry, returning));
  const [articles, setArticles] = useState<Article[]>(returned?.articles ?? []);
  // True from the first render of a fresh visit, because the request starts only in an effect and
  // the list would otherwise count as empty until then.
  const [loading, setLoading] = useState(returned === null);
  const [error, setError] = useState('');
  const [query, setQuery] = useState(returned?.view.query ?? '');
  const [category, setCategory] = useState<string | null>(returned?.view.category ?? null);
  const [restore, setRestore] = useState<ListScroll | null>(returned?.view.scroll ?? null);
  const keepArticles = useBlogListStore((state) => state.keepArticles);
  const keepView = useBlogListStore((state) => state.keepView);

  // Shared by the first load, the refresh button, the retry and the reconnect hook. A failure sets
  // only the error and leaves the articles already in state as they were.
  const load = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      // The list shows its own failure; no toast says it again.
      const reply = await blogApi.getArticles(SHOWN_INLINE);
      // Read inside the try, so a throw here ends in the same inline error as a failed request,
      // and neither state nor store takes the reply.
      const list = readList(reply);
      setArticles(list);
      keepArticles(list);
    } catch (e) {
      setError(errorMessage(e, LOAD_FAILED));
    } finally {
      setLoading(false);
    }
  }, [keepArticles]);

  useEffect(() => {
    // `returned` keeps its value for the life of the component, so this runs again only if `load`
    // gets a new identity.
    if (!returned) void load();
  }, [load, returned]);
  useReloadWhenServerBack(load, error !== '');

  // Also runs after the first render, so an entry has a stored view even when the filter is never
  // touched. The scroll place is not part of this write.
  useEffect(() => {
    keepView(entry, { query, category });
  }, [keepView, entry, query, category]);
  const onRestored = useCallback(() => setRestore(null), []);
  const onLeave = useCallback(
    (scroll: ListScroll) => keepView(entry, { scroll }),
    [keepView, entry],
  );
  // A new filter shows other cards: a place still waiting to be restored no longer applies.
  const changeQuery = useCallback((text: string) => {
    setRestore(null);
    setQuery(text);
  }, []);
  const changeCategory = useCallback((value: string | null) => {
    setRestore(null);
    setCategory(value);
  }, []);

  // Built from the full list, not the filtered one, so choosing one category does not make the
  // other chips vanish.
  const categories = useMemo(() => categoriesOf(articles), [articles]);
  const shown = useMemo(
    () => filterArticles(articles, category, query),
    [articles, category, query],
  );

  // `empty` looks at the filtered cards, so the empty view covers both a list without articles and
  // a filter that matches none.
  const body = (
    <ListState
      loading={loading}
      error={error || null}
      errorTitle="博客暂时无法读取"
      empty={shown.length === 0}
      onRetry={() => void load()}
      loadingView={<LoadingScreen message="加载博客…" />}
      emptyView={<EmptyState title="暂无相关文章" description="试试其他关键词，或稍后回来看看。" />}
    >
      <ArticleList
        articles={shown}
        renderCard={renderCard}
        restore={restore}
        onRestored={onRestored}
        onLeave={onLeave}
      />
    </ListState>
  );

  // In the chip row null stands for all articles, and the `category:` prefix keeps a category
  // literally named "all" from sharing that chip's key.
  return (
    <div className="qm-blog-page">
      <header className="qm-blog-hero">
        <div>
          <div className="qm-blog-hero__kicker">THE LAB NOTEBOOK</div>
          <h1 className="qm-blog-hero__title">博客</h1>
          <p className="qm-blog-hero__lead">阅读实验室的记录，留下你的问题与想法。</p>
        </div>
        <BookOpen size={44} strokeWidth={1.5} aria-hidden="true" className="qm-blog-hero__icon" />
      </header>

      <div className="qm-blog-toolbar">
        <SearchField
          label="搜索博客文章"
          placeholder="搜索文章…"
          value={query}
          onChange={changeQuery}
        />
        <IconButton
          variant="outline"
          label="刷新博客"
          icon={<RefreshCw size={16} />}
          onClick={() => void load()}
        />
      </div>

      <div className="qm-blog-chips" role="group" aria-label="文章分类">
        {[null, ...categories].map((value) => (
          <button
            key={value === null ? 'all' : `category:${value}`}
            type="button"
            className="qm-blog-chip"
            aria-pressed={category === value}
            onClick={() => changeCategory(value)}
          >
            {value === null ? '全部文章' : categoryLabel(value)}
          </button>
        ))}
      </div>

      <div className="qm-blog-body">{body}</div>
    </div>
  );
}
