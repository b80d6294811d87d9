/*
 * Drives the article page through a memory router with the blog API replaced, covering loading,
 * the comment thread, the comment box and moving between articles. By default every article loads
 * with a title made from its slug, and the same thread of six comments follows; single tests
 * override one call with a failure or a promise they settle themselves. Waiting for the heading
 * with the count 6 is the usual sign that article and comments are both in place before a test
 * acts. Small helpers find the text field, the send button and comments by id, and they look them
 * up anew on each call because the page redraws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router-dom';
import { CONTROL_CHARACTER_MESSAGE } from '../../../common/rules';
import { ApiRequestError, SHOWN_INLINE } from '../../core/services/apiClient';
import {
  reportServerAnswered,
  reportServerUnreachable,
  resetServerReach,
} from '../../core/services/serverReach';
import { deferred, okReply } from '../../test';
import { BlogDetailPage } from './BlogDetailPage';
import { blogApi, type BlogComment } from './blogApi';
import { article, comment } from './testArticles';

vi.mock('./blogApi', () => ({
  blogApi: { getArticle: vi.fn(), getComments: vi.fn(), addComment: vi.fn() },
}));

const api = vi.mocked(blogApi);

/** Three top-level comments; the second has two replies, one of which has an answer. */
function thread(): BlogComment[] {
  // The count the page must show is 6: comments 1, 2 and 3, replies 4 and 5 under 2, and answer 6
  // under 4. The line breaks in the first one test how its text is drawn.
  return [
    comment(1, { content: '第一条\n  分成\n\n几行' }),
    comment(2, {
      replies: [
        comment(4, { parentId: 2, replies: [comment(6, { parentId: 4 })] }),
        comment(5, { parentId: 2 }),
      ],
    }),
    comment(3),
  ];
}

/**
 * The button stands outside the routes, so it stays on screen. Both addresses match the same
 * route, so only the slug changes, and what was typed for the first article has to be cleared
 * explicitly.
 */
function GoTo({ to }: { to: string }) {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate(to)}>
      去别的文章
    </button>
  );
}

function renderPage(entry = '/app/blog/first') {
  return render(
    <MemoryRouter initialEntries={[entry]}>
      <GoTo to="/app/blog/second" />
      <Routes>
        <Route path="/app/blog/:slug" element={<BlogDetailPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

const field = () => screen.getByRole('textbox', { name: '评论内容' });
/** The comment box's "回复 <nickname>" line; the nickname is member text of its own. */
const replyLine =
  (name: string | RegExp) =>
  (_: string, node: Element | null): boolean => {
    // Testing Library calls the matcher for many elements. The class picks out the one line, since
    // the nickname sits in its own `bdi` and the sentence is split over several nodes.
    if (!node?.classList.contains('qm-comment-form__reply-to')) return false;
    const nickname = node.querySelector('bdi')?.textContent ?? '';
    if (node.textContent !== `回复 ${nickname}`) return false;
    return typeof name === 'string' ? nickname === name : name.test(nickname);
  };
/**
 * The label changes while a comment is being sent, so the pattern accepts both and the same helper
 * works before, during and after.
 */
const sendButton = () => screen.getByRole('button', { name: /发布评论|发布中…/ });
/**
 * Despite the cast the result is null when the comment is not drawn, and several tests check for
 * exactly that.
 */
const commentView = (id: number) => document.getElementById(`comment-${id}`) as HTMLElement;
/**
 * Replies are nested inside their parent's element, so the search also finds their buttons. The
 * first in document order is the comment's own.
 */
const replyButtonOf = (id: number) =>
  within(commentView(id)).getAllByRole('button', { name: '回复' })[0] as HTMLElement;

beforeEach(() => {
  // Whether the server can be reached is kept outside the component, so a test that reports it
  // unreachable would otherwise affect the next one.
  resetServerReach();
  api.getArticle
    .mockReset()
    .mockImplementation((slug) =>
      Promise.resolve(
        okReply(article({ slug, title: `文章 ${slug}`, content: '# 正文标题\n正文' })),
      ),
    );
  api.getComments.mockReset().mockResolvedValue(okReply(thread()));
  api.addComment.mockReset();
});

afterEach(() => {
  // Puts back `scrollIntoView` on the shared prototype after the test that spies on it.
  vi.restoreAllMocks();
});

describe('BlogDetailPage', () => {
  it('shows the article, the body and the counted thread at any depth', async () => {
    renderPage();
    expect(screen.getByText('加载文章…')).toBeInTheDocument();
    expect(
      await screen.findByRole('heading', { level: 1, name: '文章 first' }),
    ).toBeInTheDocument();
    // A single # in the article's text is drawn as a level 2 heading, which leaves the title as
    // the only level 1 heading on the page.
    expect(screen.getByRole('heading', { level: 2, name: '正文标题' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '返回全部文章' }).parentElement).toHaveTextContent(
      '全部文章',
    );
    expect(screen.getAllByRole('heading', { level: 1 }).map((node) => node.textContent)).toEqual([
      '文章 first',
    ]);
    expect(screen.getByRole('heading', { name: '文章讨论 (6)' })).toBeInTheDocument();
    // The deepest answer is drawn inside its parent reply, which is drawn inside comment 2.
    expect(commentView(2)).toContainElement(commentView(6));
    expect(commentView(4)).toContainElement(commentView(6));
    expect(commentView(6)).toHaveClass('qm-comment--reply');
    // Testing Library collapses white space before comparing, so the line breaks and indents in
    // the comment count as single spaces here.
    expect(within(commentView(1)).getByText('第一条 分成 几行')).toBeInTheDocument();
    expect(api.getComments).toHaveBeenCalledAfter(api.getArticle);
  });

  it('adds a reply to a top-level comment at the end of its replies at once', async () => {
    const user = userEvent.setup();
    renderPage();
    await screen.findByRole('heading', { name: '文章讨论 (6)' });

    await user.click(replyButtonOf(2));
    expect(screen.getByText(replyLine('用户2'))).toBeInTheDocument();
    api.addComment.mockResolvedValueOnce(okReply(comment(7, { parentId: 2, content: '我同意' })));
    await user.type(field(), '  我同意  ');
    // The counter measures the text as typed: two spaces, three characters and two spaces make 7.
    // The text sent below is trimmed to three.
    expect(screen.getByText('7 / 2000')).toBeInTheDocument();
    await user.click(sendButton());

    expect(api.addComment).toHaveBeenCalledWith('first', '我同意', 2, { failureShownInline: true });
    await waitFor(() => expect(commentView(7)).not.toBeNull());
    // All articles inside comment 2 are found, including answer 6 within reply 4. The check on the
    // grandparent keeps only its direct replies.
    const repliesOf2 = within(commentView(2))
      .getAllByRole('article')
      .filter((node) => node.parentElement?.parentElement === commentView(2))
      .map((node) => node.id);
    expect(repliesOf2).toEqual(['comment-4', 'comment-5', 'comment-7']);
    expect(screen.getByRole('heading', { name: '文章讨论 (7)' })).toBeInTheDocument();
    expect(field()).toHaveValue('');
    expect(screen.queryByRole('button', { name: '取消回复' })).toBeNull();
  });

  it.each([
    ['a top-level comment', null, undefined, true],
    ['an answer to a reply', 4, 4, true],
  ])('after sending %s the list shows it: %s', async (_name, targetId, sentParent, shown) => {
    const user = userEvent.setup();
    renderPage();
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    // A null target leaves the box in its normal state, and the request then carries undefined as
    // the parent.
    if (targetId !== null) await user.click(replyButtonOf(targetId));
    api.addComment.mockResolvedValueOnce(okReply(comment(8, { parentId: targetId })));
    await user.type(field(), '新的想法');
    await user.click(sendButton());
    await waitFor(() => expect(field()).toHaveValue(''));
    expect(api.addComment).toHaveBeenCalledWith('first', '新的想法', sentParent, {
      failureShownInline: true,
    });
    expect(commentView(8) !== null).toBe(shown);
    // The answer must be inside reply 4 itself, so a new comment has to be inserted at any depth
    // and not just under top-level comments.
    if (targetId !== null) expect(commentView(targetId)).toContainElement(commentView(8));
  });

  it.each([
    ['Ctrl+Enter posts a comment', null, '{Control>}{Enter}{/Control}', true],
    ['⌘+Enter posts a comment', null, '{Meta>}{Enter}{/Meta}', true],
    ['Ctrl+Enter posts a reply', 2, '{Control>}{Enter}{/Control}', true],
    ['a plain Enter is a line break', null, '{Enter}', false],
    ['Shift+Enter is a line break', null, '{Shift>}{Enter}{/Shift}', false],
  ])('%s', async (_name, parent, keys, posts) => {
    const user = userEvent.setup();
    renderPage();
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    if (parent !== null) await user.click(replyButtonOf(parent));
    // In the line break cases this answer is never used; the reset before the next test discards
    // it.
    api.addComment.mockResolvedValueOnce(
      okReply(comment(7, { parentId: parent, content: '好文' })),
    );
    await user.type(field(), '好文');
    await user.keyboard(keys);
    if (posts) {
      expect(api.addComment).toHaveBeenCalledExactlyOnceWith('first', '好文', parent ?? undefined, {
        failureShownInline: true,
      });
      await waitFor(() => expect(field()).toHaveValue(''));
      expect(screen.getByRole('heading', { name: '文章讨论 (7)' })).toBeInTheDocument();
    } else {
      expect(api.addComment).not.toHaveBeenCalled();
      expect(field()).toHaveValue('好文\n');
    }
  });

  it('Ctrl+Enter sends nothing while composing, for white space only, or while a send runs', async () => {
    const user = userEvent.setup();
    const answer = deferred<ReturnType<typeof okReply>>();
    // Holding the answer back keeps the first send running while the second key press arrives.
    api.addComment.mockReturnValueOnce(answer.promise as never);
    renderPage();
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    await user.type(field(), '   ');
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    expect(api.addComment).not.toHaveBeenCalled();
    await user.type(field(), '好文');
    // While an input method is composing, Enter confirms the candidate text and must not post.
    // `fireEvent` is used because it can set that flag on the event.
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true, isComposing: true });
    expect(api.addComment).not.toHaveBeenCalled();
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    // The first send is still waiting for its answer, so this press must be ignored, or the
    // comment would be posted twice.
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    expect(api.addComment).toHaveBeenCalledTimes(1);
    answer.resolve(okReply(comment(7, { content: '好文' })));
    await waitFor(() => expect(field()).toHaveValue(''));
  });

  it('replaces the reply target, keeps the text, and cancels the target', async () => {
    const user = userEvent.setup();
    renderPage();
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    await user.click(replyButtonOf(1));
    await user.type(field(), '草稿');
    // Choosing another comment swaps the target from 1 to 5 without touching the draft.
    await user.click(replyButtonOf(5));
    expect(screen.getByText(replyLine('用户5'))).toBeInTheDocument();
    expect(screen.queryByText(replyLine('用户1'))).toBeNull();
    expect(field()).toHaveValue('草稿');
    await user.click(screen.getByRole('button', { name: '取消回复' }));
    expect(screen.queryByText(replyLine(/^用户/))).toBeNull();
  });

  // The count follows the length of a JavaScript string, where an emoji outside the BMP takes two
  // units: a space, a letter, 😀 and a space give 1 + 1 + 2 + 1 = 5.
  it.each([
    ['plain letters', 'abc', 3],
    ['Chinese characters', '你好世界', 4],
    ['emoji outside the BMP count two each', '😀👍', 4],
    ['mixed with spaces', ' a😀 ', 5],
  ])('counts %s in UTF-16 units', async (_name, typed, units) => {
    renderPage();
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    fireEvent.change(field(), { target: { value: typed } });
    expect(screen.getByText(`${units} / 2000`)).toBeInTheDocument();
  });

  it('refuses input beyond 2000 units', async () => {
    renderPage();
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    expect(field()).toHaveAttribute('maxlength', '2000');
    // The `maxlength` attribute limits only what a user types, not a value set by script, so this
    // tests the page's own cut: 1001 emoji are 2002 units, and 1000 of them remain.
    fireEvent.change(field(), { target: { value: '😀'.repeat(1001) } });
    expect(field()).toHaveValue('😀'.repeat(1000));
    expect(screen.getByText('2000 / 2000')).toBeInTheDocument();
  });

  it('keeps the send button disabled for white space only', async () => {
    const user = userEvent.setup();
    renderPage();
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    expect(sendButton()).toBeDisabled();
    await user.type(field(), '   {enter}  ');
    expect(field()).toHaveValue('   \n  ');
    expect(sendButton()).toBeDisabled();
    // Submitting the form directly goes past the disabled button, so the submit handler has to
    // refuse blank text by itself.
    fireEvent.submit(field().closest('form') as HTMLFormElement);
    expect(api.addComment).not.toHaveBeenCalled();
  });

  it('refuses control characters before sending, and sends tabs and line breaks', async () => {
    const user = userEvent.setup();
    renderPage();
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    // The escape character is what gets this text refused. Tab and line feed are control
    // characters too, but the second half of the test shows that they are accepted.
    fireEvent.change(field(), { target: { value: '复制来的\u001B[0m文字' } });
    await user.click(sendButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(CONTROL_CHARACTER_MESSAGE);
    expect(api.addComment).not.toHaveBeenCalled();
    // The refused text stays unchanged in the box so that the user can correct it.
    expect(field()).toHaveValue('复制来的\u001B[0m文字');

    api.addComment.mockResolvedValueOnce(okReply(comment(9, { content: '第一行\n\t第二行' })));
    fireEvent.change(field(), { target: { value: '第一行\n\t第二行' } });
    await user.click(sendButton());
    await waitFor(() => expect(field()).toHaveValue(''));
    expect(api.addComment).toHaveBeenCalledWith('first', '第一行\n\t第二行', undefined, {
      failureShownInline: true,
    });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('keeps text and target after a failed send and shows the message', async () => {
    const user = userEvent.setup();
    renderPage();
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    await user.click(replyButtonOf(3));
    const pending = deferred<never>();
    api.addComment.mockReturnValueOnce(pending.promise);
    await user.type(field(), '再试一次');
    await user.click(sendButton());
    expect(sendButton()).toHaveTextContent('发布中…');
    expect(sendButton()).toBeDisabled();
    // An error with an empty message gives nothing to show, so the page falls back to its own
    // text.
    pending.reject(new Error(''));
    expect(await screen.findByRole('alert')).toHaveTextContent('评论发布失败，请重试');
    expect(field()).toHaveValue('再试一次');
    expect(screen.getByText(replyLine('用户3'))).toBeInTheDocument();
    expect(sendButton()).toHaveTextContent('发布评论');
  });

  it('keeps the article readable when the comments fail to load, and never says there are none', async () => {
    // Only the first call fails; the retry below gets the default thread again.
    api.getComments.mockRejectedValueOnce(new Error('评论读取失败'));
    renderPage();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('评论读取失败');
    expect(screen.getByRole('heading', { level: 1, name: '文章 first' })).toBeInTheDocument();
    expect(screen.queryByText('还没有评论，分享你的第一个想法吧。')).toBeNull();
    // The name is matched in full, so this heading has no number. A count of 0 would claim that
    // there are no comments when they merely could not be read.
    expect(screen.getByRole('heading', { name: '文章讨论' })).toBeInTheDocument();
    expect(api.getComments).toHaveBeenCalledWith('first', SHOWN_INLINE);

    await userEvent.click(within(alert).getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('heading', { name: '文章讨论 (6)' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('loads comments that could not be loaded once the server answers again', async () => {
    // With the API replaced, the test itself has to report that the server is out of reach. The
    // later report that it answered is what starts the second load, without a click on retry.
    api.getComments.mockImplementationOnce(() => {
      reportServerUnreachable();
      return Promise.reject(new ApiRequestError('暂时无法连接服务器，请重试'));
    });
    renderPage();
    expect(await screen.findByRole('alert')).toHaveTextContent('暂时无法连接服务器，请重试');
    act(() => reportServerAnswered());
    expect(await screen.findByRole('heading', { name: '文章讨论 (6)' })).toBeInTheDocument();
    expect(commentView(6)).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the failure view without requesting comments when the article fails', async () => {
    api.getArticle.mockRejectedValueOnce(new Error('文章不存在'));
    renderPage();
    expect(await screen.findByText('文章暂时无法读取')).toBeInTheDocument();
    expect(screen.getByText('文章不存在')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '返回博客' })).toHaveAttribute('href', '/app/blog');
    // Comments are requested only after the article has loaded, so a failed article must leave
    // this call unmade.
    expect(api.getComments).not.toHaveBeenCalled();
  });

  it('scrolls the comment named in the address to the centre, again after sending', async () => {
    const scrolled: string[] = [];
    // A plain `function` is needed here because `this` is the element being scrolled. Only calls
    // that centre the element are recorded.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (
      this: HTMLElement,
      options?: boolean | ScrollIntoViewOptions,
    ) {
      if (typeof options === 'object' && options.block === 'center') scrolled.push(this.id);
    });
    const user = userEvent.setup();
    renderPage('/app/blog/first?comment=5');
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    await waitFor(() => expect(scrolled).toContain('comment-5'));
    // The page may already have scrolled more than once, so the test looks for growth beyond this
    // number instead of a fixed count.
    const before = scrolled.length;

    api.addComment.mockResolvedValueOnce(okReply(comment(9)));
    await user.type(field(), '顶');
    await user.click(sendButton());
    await waitFor(() => expect(scrolled.length).toBeGreaterThan(before));
    // Comment 9 has just been added, yet the page goes back to the one named in the address and
    // not to the new one.
    expect(new Set(scrolled)).toEqual(new Set(['comment-5']));
  });

  it('starts clean when moving to another article', async () => {
    const user = userEvent.setup();
    renderPage();
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    await user.click(replyButtonOf(1));
    // The failed send leaves three things behind, the text, the reply target and the alert, and
    // all of them must be gone on the next article.
    api.addComment.mockRejectedValueOnce(new Error('太快了'));
    await user.type(field(), '没发出去');
    await user.click(sendButton());
    await screen.findByRole('alert');

    await user.click(screen.getByRole('button', { name: '去别的文章' }));
    expect(
      await screen.findByRole('heading', { level: 1, name: '文章 second' }),
    ).toBeInTheDocument();
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    expect(field()).toHaveValue('');
    expect(screen.queryByText(replyLine('用户1'))).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(api.getArticle).toHaveBeenLastCalledWith('second', { failureShownInline: true });
  });

  it('leaves the next article alone when a send ends after moving on', async () => {
    const user = userEvent.setup();
    renderPage();
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    const pending = deferred<ReturnType<typeof okReply<BlogComment>>>();
    api.addComment.mockReturnValueOnce(pending.promise);
    await user.type(field(), '慢一点的评论');
    await user.click(sendButton());

    await user.click(screen.getByRole('button', { name: '去别的文章' }));
    await screen.findByRole('heading', { level: 1, name: '文章 second' });
    await screen.findByRole('heading', { name: '文章讨论 (6)' });
    // The send for the first article succeeds only now, with the second on screen. Its comment
    // must not be added to this thread, so the count stays at 6.
    pending.resolve(okReply(comment(42)));
    await waitFor(() => expect(sendButton()).toHaveTextContent('发布评论'));
    expect(commentView(42)).toBeNull();
    expect(screen.getByRole('heading', { name: '文章讨论 (6)' })).toBeInTheDocument();
  });
});
