/*
 * Loads the article named by the route's slug, then its comments, and draws the text, the threaded
 * discussion and the form for a new comment or reply. The same component instance can stay mounted
 * while the slug changes, so an effect clears the state of the previous article and each
 * asynchronous step checks that its article is still shown before it writes. Posts, edits and
 * deletions change the loaded list in place instead of fetching it again. Failures stay on the
 * page: a failed article takes the place of the whole view, failed comments show inside the
 * discussion, and a failed send shows under the form.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
} from 'react';
import { Link, useParams, useSearchParams } from 'react-router-dom';
import { Send, X } from 'lucide-react';
import { FEATURE_COMMENT_EDIT } from '../../../common/features';
import { commentRule, isBlankText } from '../../../common/rules';
import { useFeature } from '../../core/services/useFeature';
import { SHOWN_INLINE } from '../../core/services/apiClient';
import { errorMessage, readData, readList } from '../../core/services/replies';
import { useReloadWhenServerBack } from '../../core/services/useReloadWhenServerBack';
import { BackHeader, Button, ErrorBox, IconButton, TextArea } from '../../shell/controls';
import { EmptyState } from '../../shell/widgets/EmptyState';
import { ListState } from '../../shell/widgets/ListState';
import { LoadingScreen } from '../../shell/widgets/LoadingScreen';
import { MemberText } from '../../shell/widgets/MemberText';
import { blogApi, type Article, type BlogComment } from './blogApi';
import { categoryLabel } from './articleFilter';
import { CommentItem } from './CommentItem';
import {
  clampComment,
  COMMENT_MAX_LENGTH,
  countComments,
  insertComment,
  replaceComment,
  withCommentDeleted,
} from './commentThread';
import { MarkdownContent } from './markdown/MarkdownContent';
import { paths } from '../../core/services/paths';
import './blog.css';

/**
 * Both texts are fallbacks handed to errorMessage together with the caught failure.
 */
const SEND_FAILED = '评论发布失败，请重试';
const COMMENTS_FAILED = '评论加载失败';

/**
 * The id goes to the server with the reply; the nickname is only shown above the field.
 */
interface ReplyTarget {
  id: number;
  nickname: string;
}

/** One article with its threaded discussion and the comment form. */
export function BlogDetailPage() {
  const { slug = '' } = useParams();
  const [searchParams] = useSearchParams();
  const focusComment = searchParams.get('comment');

  const [article, setArticle] = useState<Article | null>(null);
  const [comments, setComments] = useState<BlogComment[]>([]);
  // Starts true because the article is still null on the first render, which would otherwise draw
  // the "cannot be read" view before the effect has run.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [commentError, setCommentError] = useState('');
  // Matters for retries and later reloads: during the first load the full loading screen is still
  // up, since `loading` ends only after the comments have settled.
  const [commentsLoading, setCommentsLoading] = useState(false);
  // The failure of the last comments load; the discussion then never says it has none.
  const [commentsError, setCommentsError] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [replyTarget, setReplyTarget] = useState<ReplyTarget | null>(null);
  const [sending, setSending] = useState(false);
  // State changes only with the next render, so a second submit arriving before it would still
  // read `sending` as false. The ref changes at once and is the real lock; `sending` drives the
  // button.
  const sendingRef = useRef(false);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const articleRef = useRef<HTMLElement>(null);
  // The article now shown; a send that ends after the member moved on leaves the new list alone.
  const shownSlug = useRef(slug);
  // Set during render, so callbacks that captured an older slug can compare it with the one now on
  // screen.
  shownSlug.current = slug;

  // The comments of `slug`; a list that arrives after the member moved to another article, or
  // after a later load began, is dropped.
  const commentLoads = useRef(0);
  const loadComments = useCallback(async (of: string) => {
    // Each load takes the next number. If a first load holds 1 and a retry takes 2, the reply to 1
    // fails the comparison (1 is not 2) and changes neither the list, the error nor the loading
    // flag.
    const load = ++commentLoads.current;
    const stillWanted = () => load === commentLoads.current && shownSlug.current === of;
    setCommentsLoading(true);
    try {
      // The discussion shows its own failure; no toast says it again.
      const list = readList(await blogApi.getComments(of, SHOWN_INLINE));
      if (!stillWanted()) return;
      setComments(list);
      // The old error is cleared only by a successful load, not when a new one starts, so a reload
      // that is still running does not count as recovered.
      setCommentsError(null);
    } catch (e) {
      if (stillWanted()) setCommentsError(errorMessage(e, COMMENTS_FAILED));
    } finally {
      if (stillWanted()) setCommentsLoading(false);
    }
  }, []);

  useEffect(() => {
    // Replies that arrive after the member moved to another article are dropped.
    let current = true;
    // The draft and the reply target go too: a reply target's id belongs to a comment of the
    // previous article and must not be sent with the next one.
    setText('');
    setReplyTarget(null);
    setCommentError('');
    setLoading(true);
    setError('');
    setArticle(null);
    setComments([]);
    setCommentsError(null);
    // An effect may return only a cleanup function, not a promise, hence the inner async function.
    void (async () => {
      try {
        const reply = await blogApi.getArticle(slug, SHOWN_INLINE);
        if (!current) return;
        setArticle(readData(reply));
        // loadComments catches its own failure, so a failed comments request never reaches the
        // catch below and the article stays readable. Awaiting it keeps the loading screen until
        // the comments are there, so article and discussion appear together.
        await loadComments(slug);
      } catch (e) {
        if (current) setError(errorMessage(e));
      } finally {
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [slug, loadComments]);
  // The flag is true only while the last comments load stands as failed.
  useReloadWhenServerBack(() => loadComments(slug), commentsError !== null);

  // Brings the comment named in the address into the middle of the view, again whenever the
  // list changes (a new comment pushes it away). The article above it may still grow after
  // that (a long body is drawn in slices, pictures arrive), so the comment is kept centred
  // while it does, until the member scrolls or types on their own.
  useEffect(() => {
    // While loading, the page returns the loading screen and no comment is in the document. The
    // effect runs again when `loading` turns false.
    if (loading || !focusComment) return;
    const target = document.getElementById(`comment-${focusComment}`);
    if (!target) return;
    const centre = () => target.scrollIntoView({ block: 'center' });
    centre();
    const article = articleRef.current;
    // Without ResizeObserver the single centring above has to do.
    if (!article || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(centre);
    observer.observe(article);
    // Plain scroll events are left out on purpose: centring scrolls the page itself and would end
    // the tracking at once.
    const userEvents = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    // Serves both as the listener and as the effect's cleanup, so it may run twice; disconnecting
    // and removing listeners again does nothing.
    const release = () => {
      observer.disconnect();
      for (const name of userEvents) window.removeEventListener(name, release, true);
    };
    // Capture lets the window see the event even if an element below stops it from bubbling, and
    // the removal has to name capture as well to match. Passive tells the browser that scrolling
    // need not wait for the handler.
    for (const name of userEvents)
      window.addEventListener(name, release, { capture: true, passive: true });
    return release;
  }, [loading, focusComment, comments]);

  // Needs no dependencies, so the comment items get the same function on each render.
  const chooseReplyTarget = useCallback((id: number, nickname: string) => {
    setReplyTarget({ id, nickname });
    fieldRef.current?.focus();
  }, []);

  // Changing and deleting one's own comments, on servers that offer it.
  const ownComments = useFeature(FEATURE_COMMENT_EDIT);
  // A failed request is not caught here: it rejects to the caller, CommentItem, and the list stays
  // as it was. If the reply carries no data, the submitted content is shown and the earlier
  // editedAt is kept.
  const editComment = useCallback(
    async (id: number, content: string) => {
      const saved = readData(await blogApi.editComment(id, content, SHOWN_INLINE));
      if (shownSlug.current !== slug) return;
      // The updater form works on the list as it is when the reply arrives, so a comment posted
      // while the edit was under way is not lost.
      setComments((list) =>
        replaceComment(list, id, (comment) => ({
          ...comment,
          content: saved?.content ?? content,
          editedAt: saved?.editedAt ?? comment.editedAt,
        })),
      );
    },
    [slug],
  );
  // The list changes only after the server has accepted the deletion; a rejection goes to the
  // caller.
  const deleteComment = useCallback(
    async (id: number) => {
      await blogApi.deleteComment(id);
      if (shownSlug.current === slug) setComments((list) => withCommentDeleted(list, id));
    },
    [slug],
  );

  const trimmed = text.trim();
  // Text of invisible characters alone counts as blank, as the server counts it.
  const blank = isBlankText(trimmed);

  // Serves the form's submit and the keyboard shortcut. The shortcut does not pass through the
  // button, so its disabled state is no guard and both blank text and a running send are checked
  // again here. commentRule gives null for acceptable text, otherwise the message to show.
  async function send(event: FormEvent | KeyboardEvent) {
    event.preventDefault();
    if (blank || sendingRef.current) return;
    const refusal = commentRule(trimmed);
    if (refusal !== null) {
      setCommentError(refusal);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    setCommentError('');
    try {
      // Without a reply target the id is undefined and the comment starts no reply.
      const reply = await blogApi.addComment(slug, trimmed, replyTarget?.id, SHOWN_INLINE);
      // Checked before anything is written: after a move, the text and reply target in the form
      // belong to the other article.
      if (shownSlug.current !== slug) return;
      const saved = readData(reply);
      if (saved) setComments((list) => insertComment(list, saved));
      setText('');
      setReplyTarget(null);
    } catch (e) {
      // The draft and the reply target are kept, so the member can send again without retyping.
      if (shownSlug.current === slug) setCommentError(errorMessage(e, SEND_FAILED));
    } finally {
      // Also runs after the early return above, so a send that outlived its article does not leave
      // the form locked.
      sendingRef.current = false;
      setSending(false);
    }
  }

  // Ctrl+Enter (⌘+Enter on macOS) posts the comment or reply; a plain Enter stays a line break.
  function onFieldKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    // While an input method is composing, Enter confirms the candidate text and must not post. A
    // held key repeats the event and is ignored too.
    if (event.nativeEvent.isComposing || event.repeat) return;
    void send(event);
  }

  // Has to come before the article check, because the article is null during loading as well as
  // after a failure.
  if (loading) return <LoadingScreen message="加载文章…" />;

  if (!article) {
    return (
      <div className="qm-blog-page">
        <EmptyState
          title="文章暂时无法读取"
          description={error}
          action={
            <Link to={paths.blog} className="qm-blog-back">
              返回博客
            </Link>
          }
        />
      </div>
    );
  }

  // The heading drops its count only when the load failed and no comments are held; if a reload
  // fails with three comments on screen, it still counts them. Items get edit and delete handlers
  // only when the feature is on. The change handler clamps the text itself, so the state stays
  // within the limit however the text got in.
  return (
    <div className="qm-blog-page qm-blog-page--article">
      <BackHeader backLabel="返回全部文章" to={paths.blog} title="全部文章" heading={false} />

      <article className="qm-blog-article" ref={articleRef}>
        <header className="qm-blog-article__header">
          <div className="qm-blog-meta">
            <span className="qm-blog-meta__category">{categoryLabel(article.category)}</span>
            <span>{article.publishedAt}</span>
            <span>{article.readingMinutes} 分钟阅读</span>
          </div>
          <h1 className="qm-blog-article__title">{article.title}</h1>
          {article.summary ? <p className="qm-blog-article__summary">{article.summary}</p> : null}
          <div className="qm-blog-article__author">{article.author}</div>
          <hr className="qm-blog-divider" />
        </header>
        <MarkdownContent content={article.content ?? ''} />
      </article>

      <section className="qm-blog-discussion" aria-labelledby="qm-blog-discussion-title">
        <h2 id="qm-blog-discussion-title" className="qm-blog-discussion__title">
          {/* A count of a list that could not be loaded would say nothing true. */}
          {commentsError !== null && comments.length === 0
            ? '文章讨论'
            : `文章讨论 (${countComments(comments)})`}
        </h2>
        <p className="qm-blog-discussion__lead">以登录身份参与交流，请围绕文章内容讨论。</p>
        <ListState
          loading={commentsLoading}
          error={commentsError}
          empty={comments.length === 0}
          onRetry={() => void loadComments(slug)}
          loadingView={<p className="qm-blog-discussion__empty">加载评论…</p>}
          emptyView={
            <p className="qm-blog-discussion__empty">还没有评论，分享你的第一个想法吧。</p>
          }
        >
          <div className="qm-blog-comments">
            {comments.map((comment) => (
              <CommentItem
                key={comment.id}
                comment={comment}
                onReply={chooseReplyTarget}
                onEdit={ownComments ? editComment : undefined}
                onDelete={ownComments ? deleteComment : undefined}
              />
            ))}
          </div>
        </ListState>

        <form className="qm-comment-form" onSubmit={(event) => void send(event)}>
          {replyTarget ? (
            <div className="qm-comment-form__target">
              <span className="qm-comment-form__reply-to">
                回复 <MemberText>{replyTarget.nickname}</MemberText>
              </span>
              <IconButton
                size="sm"
                className="qm-comment-form__cancel"
                label="取消回复"
                icon={<X size={14} />}
                onClick={() => setReplyTarget(null)}
              />
            </div>
          ) : null}
          <TextArea
            textAreaRef={fieldRef}
            className="qm-comment-form__field"
            label="评论内容"
            hideLabel
            placeholder="写下你的评论…"
            rows={3}
            required
            maxLength={COMMENT_MAX_LENGTH}
            formatCount={(length, max) => `${length} / ${max}`}
            value={text}
            onChange={(event) => setText(clampComment(event.target.value))}
            onKeyDown={onFieldKeyDown}
            aria-keyshortcuts="Control+Enter Meta+Enter"
            footer={
              <Button
                type="submit"
                icon={<Send size={16} aria-hidden="true" />}
                disabled={blank || sending}
                aria-busy={sending || undefined}
              >
                {sending ? '发布中…' : '发布评论'}
              </Button>
            }
          />
        </form>
        <ErrorBox message={commentError} />
      </section>
    </div>
  );
}
