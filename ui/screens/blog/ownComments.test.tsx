/*
 * Drives `BlogDetailPage` through a memory router with the blog API and the feature switch mocked,
 * then checks what a member can do with their own comments. Each page test sets its replies and
 * the switch first, renders through `renderPage`, and acts on a comment found by its accessible
 * name. The last group skips the page and feeds small threads straight to `withCommentDeleted` and
 * `countComments`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { useFeature } from '../../core/services/useFeature';
import { failReply, okReply } from '../../test';
import { BlogDetailPage } from './BlogDetailPage';
import { blogApi, type BlogComment } from './blogApi';
import { countComments, withCommentDeleted } from './commentThread';
import { article, comment } from './testArticles';

// Vitest hoists `vi.mock` above the imports, so the page receives these functions when it loads.
// They have no replies until a test or `renderPage` gives them some.
vi.mock('./blogApi', () => ({
  blogApi: {
    getArticle: vi.fn(),
    getComments: vi.fn(),
    addComment: vi.fn(),
    editComment: vi.fn(),
    deleteComment: vi.fn(),
  },
}));
vi.mock('../../core/services/useFeature', () => ({ useFeature: vi.fn(() => false) }));

const api = vi.mocked(blogApi);

/** The member's own comment 1 with an answer 3 by another; another's comment 2; own comment 4. */
function thread(): BlogComment[] {
  // Ids double as names through the builder ("用户4" is comment 4). Only comment 2 starts with an
  // `editedAt`, so an "已编辑" mark on comment 4 can come only from a save.
  return [
    comment(1, { mine: true, replies: [comment(3, { parentId: 1 })] }),
    comment(2, { mine: false, editedAt: '2026-03-01T10:00:00Z' }),
    comment(4, { mine: true, content: '我的第二条' }),
  ];
}

/**
 * Sets the two loading replies itself and returns once the discussion heading is shown. The
 * feature switch must be set before the call, since rendering happens here.
 */
async function renderPage(comments = thread()) {
  api.getArticle.mockResolvedValue(okReply(article({ slug: 'first' })));
  api.getComments.mockResolvedValue(okReply(comments));
  render(
    <MemoryRouter initialEntries={['/app/blog/first']}>
      <Routes>
        <Route path="/app/blog/:slug" element={<BlogDetailPage />} />
      </Routes>
    </MemoryRouter>,
  );
  await screen.findByRole('heading', { name: /文章讨论/ });
}

const commentNamed = (nickname: string) =>
  screen.getByRole('article', { name: `${nickname} 的评论` });
/**
 * The search also reaches answers nested inside the article, so an exact list of labels suits
 * comments without answers, such as 2 and 4.
 */
const ownRow = (nickname: string) =>
  within(commentNamed(nickname))
    .getAllByRole('button')
    .map((b) => b.textContent);

// Clears calls and replies left by the previous test, then sets the switch to off again, because
// the reset also removes or replaces its return value.
beforeEach(() => {
  vi.resetAllMocks();
  vi.mocked(useFeature).mockReturnValue(false);
});

describe('own comments on a server that does not offer changes', () => {
  it('shows only "回复", even on comments marked as the member’s', async () => {
    await renderPage();
    expect(ownRow('用户4')).toEqual(['回复']);
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
  });
});

describe('own comments on a server that offers changes', () => {
  // Runs after the outer `beforeEach`, so this implementation replaces the plain `false`. Only
  // "comment-edit" is on; other feature names still read as off.
  beforeEach(() => {
    vi.mocked(useFeature).mockImplementation((name) => name === 'comment-edit');
  });

  it('offers "编辑" and "删除" on the member’s own comments only, and marks changed ones', async () => {
    await renderPage();
    expect(ownRow('用户4')).toEqual(['回复', '编辑', '删除']);
    expect(ownRow('用户2')).toEqual(['回复']);
    expect(within(commentNamed('用户2')).getByText('已编辑')).toBeTruthy();
    expect(within(commentNamed('用户4')).queryByText('已编辑')).toBeNull();
  });

  it.each([
    ['Control', '{Control>}{Enter}{/Control}'],
    ['Meta', '{Meta>}{Enter}{/Meta}'],
  ])(
    'saves an edit with %s+Enter, trimmed, and shows the new text as edited',
    async (_key, keys) => {
      // The reply carries both the new text and an `editedAt`, which the thread's comment 4 lacks,
      // so the mark checked below follows from the save.
      api.editComment.mockResolvedValue(
        okReply(comment(4, { mine: true, content: '改过了', editedAt: '2026-03-02T08:00:00Z' })),
      );
      const user = userEvent.setup();
      await renderPage();
      await user.click(within(commentNamed('用户4')).getByRole('button', { name: '编辑' }));
      const field = screen.getByRole('textbox', { name: '编辑评论' });
      expect((field as HTMLTextAreaElement).value).toBe('我的第二条');
      await user.clear(field);
      await user.type(field, '  改过了  ');
      // `{Control>}` holds the key down while Enter is pressed and `{/Control}` releases it. The
      // spaces typed around the text must be gone from the request.
      await user.keyboard(keys);
      expect(api.editComment).toHaveBeenCalledWith(4, '改过了', { failureShownInline: true });
      const changed = commentNamed('用户4');
      expect(await within(changed).findByText('改过了')).toBeTruthy();
      expect(within(changed).getByText('已编辑')).toBeTruthy();
      expect(screen.queryByRole('textbox', { name: '编辑评论' })).toBeNull();
    },
  );

  it('gives up an edit with Escape, without a request, and keeps the text', async () => {
    const user = userEvent.setup();
    await renderPage();
    await user.click(within(commentNamed('用户4')).getByRole('button', { name: '编辑' }));
    await user.type(screen.getByRole('textbox', { name: '编辑评论' }), '不要了');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('textbox', { name: '编辑评论' })).toBeNull();
    expect(within(commentNamed('用户4')).getByText('我的第二条')).toBeTruthy();
    expect(api.editComment).not.toHaveBeenCalled();
  });

  it('keeps the editor open with the server’s message when saving fails', async () => {
    api.editComment.mockRejectedValue(failReply(429, '编辑评论过于频繁，请稍后再试'));
    const user = userEvent.setup();
    await renderPage();
    await user.click(within(commentNamed('用户4')).getByRole('button', { name: '编辑' }));
    await user.type(screen.getByRole('textbox', { name: '编辑评论' }), '再改');
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('编辑评论过于频繁，请稍后再试')).toBeTruthy();
    // `user.type` adds to the existing value, so the kept draft is "我的第二条" followed by "再改".
    expect((screen.getByRole('textbox', { name: '编辑评论' }) as HTMLTextAreaElement).value).toBe(
      '我的第二条再改',
    );
  });

  it('asks before deleting; a comment with answers then holds their place, one without goes', async () => {
    api.deleteComment.mockResolvedValue(okReply(null));
    const user = userEvent.setup();
    await renderPage();
    const heading = screen.getByRole('heading', { name: /文章讨论/ });
    // Answers count too: three top-level comments plus answer 3 give 4.
    expect(heading.textContent).toBe('文章讨论 (4)');

    await user.click(within(commentNamed('用户4')).getByRole('button', { name: '删除' }));
    const question = screen.getByRole('dialog', { name: '删除评论' });
    await user.click(within(question).getByRole('button', { name: '取消' }));
    expect(api.deleteComment).not.toHaveBeenCalled();
    expect(commentNamed('用户4')).toBeTruthy();

    await user.click(within(commentNamed('用户4')).getByRole('button', { name: '删除' }));
    await user.click(
      within(screen.getByRole('dialog', { name: '删除评论' })).getByRole('button', {
        name: '删除',
      }),
    );
    expect(api.deleteComment).toHaveBeenCalledWith(4);
    // The comment leaves only after the mocked request resolves, so its absence has to be polled
    // for.
    await vi.waitFor(() =>
      expect(screen.queryByRole('article', { name: '用户4 的评论' })).toBeNull(),
    );

    // Takes the first match in document order because the search covers the nested answer's
    // buttons as well.
    await user.click(within(commentNamed('用户1')).getAllByRole('button', { name: '删除' })[0]!);
    await user.click(
      within(screen.getByRole('dialog', { name: '删除评论' })).getByRole('button', {
        name: '删除',
      }),
    );
    const placeholder = await screen.findByRole('article', { name: '已删除的评论' });
    expect(within(placeholder).getByText('该评论已删除')).toBeTruthy();
    expect(within(placeholder).queryByText('用户1')).toBeNull();
    expect(within(placeholder).getByRole('article', { name: '用户3 的评论' })).toBeTruthy();
    // The placeholder offers nothing of its own; its answer still can be answered.
    expect(
      within(placeholder)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['回复']);
    // From 4, removing comment 4 leaves 3, and emptying comment 1 leaves 2: comments 2 and 3. The
    // heading element was fetched before the deletions, so this also needs the page to keep the
    // same node.
    expect(heading.textContent).toBe('文章讨论 (2)');
  });

  it('draws a deleted comment from the server as its answers’ place, uncounted', async () => {
    await renderPage([
      comment(1, {
        deleted: true,
        userNickname: '已删除',
        content: '该评论已删除',
        replies: [comment(2, { parentId: 1 })],
      }),
    ]);
    const placeholder = screen.getByRole('article', { name: '已删除的评论' });
    expect(within(placeholder).queryByText('已删除')).toBeNull();
    expect(screen.getByRole('heading', { name: /文章讨论/ }).textContent).toBe('文章讨论 (1)');
  });
});

describe('thread rules for deletions', () => {
  // Each row gives a name, the thread, the id to delete and the ids expected to remain, parents
  // before their answers. In the third row deleting 2 leaves the emptied comment 1 with no
  // answers, so both go and only 3 remains.
  it.each<[string, BlogComment[], number, number[]]>([
    ['a comment without answers goes', [comment(1), comment(2)], 1, [2]],
    [
      'a comment with answers stays, emptied',
      [comment(1, { replies: [comment(2, { parentId: 1 })] })],
      1,
      [1, 2],
    ],
    [
      'the last answer under an emptied comment takes it along',
      [comment(1, { deleted: true, replies: [comment(2, { parentId: 1 })] }), comment(3)],
      2,
      [3],
    ],
  ])('%s', (_name, list, id, remaining) => {
    const after = withCommentDeleted(list, id);
    const ids: number[] = [];
    // Collects ids depth first, each comment before its answers; a missing `replies` is read as an
    // empty list.
    const walk = (level: BlogComment[]) =>
      level.forEach((c) => {
        ids.push(c.id);
        walk(c.replies ?? []);
      });
    walk(after);
    expect(ids).toEqual(remaining);
    // An emptied comment is still in the list but is not counted. Looking at the first entry is
    // enough for these rows: the second keeps ids 1 and 2, so the count is 2 - 1 = 1.
    expect(countComments(after)).toBe(remaining.length - (after[0]?.deleted ? 1 : 0));
  });
});
