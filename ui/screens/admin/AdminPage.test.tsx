/*
 * Checks the administration page as its user meets it: loading and failed loads, paging and
 * search, deletion, and the cards for comments, messages and users. The page's API module is
 * replaced by fakes, so a test says what a call will answer, works the page through roles and
 * texts, then reads both the screen and the arguments sent. The fakes and the sign-in store are
 * shared by the tests, and beforeEach gives them an empty, signed-in start. A reply has to be set
 * before the click that asks for it, and settled() then waits until the busy text is gone.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_CHARACTER_MESSAGE } from '../../../common/rules';
import { FEATURE_CAPPED_TOTALS } from '../../../common/features';
import { hasFeature } from '../../core/services/clientStatus';
import type * as ClientStatusModule from '../../core/services/clientStatus';
import { useAuthStore } from '../../core/services/useAuthStore';
import { deferred, failReply, okReply, pageReply, resetAuthStore } from '../../test';
import { AdminPage } from './AdminPage';
import { adminApi, fetchFeedbackPage } from './adminApi';
import type * as AdminApiModule from './adminApi';
import { ADMIN, IMAGE_URL, adminComment, adminUser, auditEntry, chatRecord } from './testRecords';

// Vitest lifts this call above the imports, so the page under test and this file both receive the
// same fakes instead of the real module.
vi.mock('./adminApi', async (importOriginal) => {
  const actual: typeof AdminApiModule = await importOriginal();
  // The fakes are built from the keys of the real adminApi, so a call added there is faked without
  // a change here. A fake without a reply returns undefined, not a promise.
  const fakes = Object.fromEntries(Object.keys(actual.adminApi).map((name) => [name, vi.fn()]));
  return { ...actual, adminApi: fakes, fetchFeedbackPage: vi.fn() };
});

// Just hasFeature is replaced; the rest of the module stays real. The factory's false is the
// starting answer, and a test that needs a feature switches it on before it renders.
vi.mock('../../core/services/clientStatus', async (importOriginal) => ({
  ...(await importOriginal<typeof ClientStatusModule>()),
  hasFeature: vi.fn(() => false),
}));

/**
 * This changes the type alone: it is the same object the page calls, now with the mock methods
 * visible to TypeScript.
 */
const api = vi.mocked(adminApi);

beforeEach(() => {
  // Clearing forgets the recorded calls but not the replies, so the defaults below have to
  // overwrite what the previous test set. updateUser, userStatus and the deletions other than
  // deleteComment get no default here; a test that reaches them sets its own reply.
  vi.clearAllMocks();
  vi.mocked(hasFeature).mockReturnValue(false);
  resetAuthStore();
  useAuthStore.setState({ user: ADMIN, isAuthenticated: true });
  // The empty article list brings up the text renderConsole waits for. Without this default the
  // first load would have no reply and no test could get past its opening.
  api.articles.mockResolvedValue(okReply([]));
  api.users.mockResolvedValue(pageReply([]));
  api.comments.mockResolvedValue(pageReply([]));
  api.messages.mockResolvedValue(pageReply([]));
  api.audit.mockResolvedValue(pageReply([]));
  api.deleteComment.mockResolvedValue(okReply(null));
  api.commentStatus.mockResolvedValue(okReply(null));
  vi.mocked(fetchFeedbackPage).mockResolvedValue(okReply([]));
});

/** Shows the frame's name of the signed-in member, as the header does. */
function FrameName() {
  // Reads the nickname from the store and not from the page, so a test can see that saving one's
  // own record also reaches components outside AdminPage.
  return <span data-testid="frame-name">{useAuthStore((state) => state.user?.nickname)}</span>;
}

async function settled() {
  // queryByText gives null for a missing text where getByText would throw, which is what an
  // absence check needs. It passes at once when no load is running, so the click that starts the
  // load must be awaited first.
  await waitFor(() => expect(screen.queryByText('处理中…')).not.toBeInTheDocument());
}

async function renderConsole() {
  const user = userEvent.setup();
  render(
    <>
      <FrameName />
      <AdminPage />
    </>,
  );
  // Articles are the tab shown first. Waiting for their empty text makes sure the first load is
  // over, since the tab buttons are disabled during a load and a click on one would do nothing.
  await screen.findByText('还没有文章，开始撰写第一篇吧。');
  return user;
}

async function openTab(user: ReturnType<typeof userEvent.setup>, label: string) {
  await user.click(tabButton(label));
  await settled();
}

/**
 * A function and not a stored element: the button is looked up at each use, so its state is that
 * of the latest render. The search stays inside the tab group, apart from buttons elsewhere on the
 * page.
 */
const tabButton = (label: string) =>
  within(screen.getByRole('group', { name: '管理模块' })).getByRole('button', { name: label });
const keyword = () => screen.getByRole('textbox', { name: '管理关键词' });
const pagerLine = (text: string) => screen.getByText(text);

describe('AdminPage frame', () => {
  it('shows the administrator, the six tabs in order and the shown one as current', async () => {
    await renderConsole();
    expect(screen.getByRole('heading', { name: '超级管理员' })).toBeInTheDocument();
    expect(screen.getByText('admin@example.com · 管理权限由后端实时校验')).toBeInTheDocument();
    const group = screen.getByRole('group', { name: '管理模块' });
    // Comparing the whole list of labels checks the order and the number of the tabs together; a
    // new, missing or moved tab fails here.
    expect(
      within(group)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['文章管理', '评论管理', '用户管理', '聊天记录', '操作日志', '用户反馈']);
    expect(tabButton('文章管理')).toHaveAttribute('aria-current', 'true');
    // The attribute has to be absent on the other tabs, not merely set to "false".
    expect(tabButton('评论管理')).not.toHaveAttribute('aria-current');
  });

  it('disables the tab bar, refresh and search while a load runs, and says so', async () => {
    const user = await renderConsole();
    // The reply is held back by hand, which keeps the page in its loading state for as long as the
    // checks below need it.
    const reply = deferred<ReturnType<typeof pageReply>>();
    api.users.mockReturnValueOnce(reply.promise as never);
    await user.click(tabButton('用户管理'));

    expect(screen.getByRole('status')).toHaveTextContent('处理中…');
    expect(tabButton('评论管理')).toBeDisabled();
    expect(screen.getByRole('button', { name: '刷新管理数据' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '检索' })).toBeDisabled();

    // Resolving inside act lets React apply the state updates that follow from the reply before
    // the next check reads the screen.
    await act(async () => reply.resolve(pageReply([adminUser()])));
    expect(await screen.findByText('lin@example.com · 普通用户 · 正常')).toBeInTheDocument();
    expect(tabButton('评论管理')).toBeEnabled();
  });

  it.each([
    ['用户管理', () => api.users],
    ['评论管理', () => api.comments],
    ['聊天记录', () => api.messages],
    ['操作日志', () => api.audit],
  ] as const)(
    '%s: a first load that failed shows its reason and "重试", never "no records"',
    async (label, call) => {
      const user = await renderConsole();
      // The refusal is used up by the first load. The retry falls through to the default of
      // beforeEach, an empty page, so the same tab shows first the failure and then a true "no
      // records".
      call().mockRejectedValueOnce(failReply(500, '数据库忙'));
      await openTab(user, label);
      const alert = screen.getByRole('alert');
      expect(alert).toHaveTextContent('数据库忙');
      expect(screen.queryByText('没有符合条件的记录')).not.toBeInTheDocument();

      await user.click(within(alert).getByRole('button', { name: '重试' }));
      await settled();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(screen.getByText('没有符合条件的记录')).toBeInTheDocument();
    },
  );

  it('keeps the records and shows the message when a load fails', async () => {
    const user = await renderConsole();
    api.users.mockResolvedValueOnce(pageReply([adminUser()], { total: 1, totalPages: 1 }));
    await openTab(user, '用户管理');
    // Queued after the tab has loaded its one user, so it meets the refresh and not the first
    // load. The user found on screen below can therefore have come just from the earlier reply.
    api.users.mockRejectedValueOnce(failReply(500, '数据库忙'));
    await user.click(screen.getByRole('button', { name: '刷新管理数据' }));
    await settled();
    expect(screen.getByRole('alert')).toHaveTextContent('数据库忙');
    expect(screen.getByText('lin@example.com · 普通用户 · 正常')).toBeInTheDocument();
  });
});

describe('paging and searching', () => {
  it.each([
    {
      label: '用户管理',
      fill: async (user: ReturnType<typeof userEvent.setup>) => user.type(keyword(), 'lin'),
      call: () => api.users,
      typed: ['lin', 1],
      emptied: ['', 0],
    },
    {
      label: '评论管理',
      // Two fields are filled here, and the expected arguments show their order in the call:
      // article address first, then the keyword, then the page.
      fill: async (user: ReturnType<typeof userEvent.setup>) => {
        await user.type(keyword(), '好');
        await user.type(screen.getByRole('textbox', { name: '筛选文章地址' }), 'hello');
      },
      call: () => api.comments,
      typed: ['hello', '好', 1],
      emptied: ['', '', 0],
    },
  ])(
    'choosing the shown $label tab again empties its filters and reloads page 1',
    async ({ label, fill, call, typed, emptied }) => {
      const user = await renderConsole();
      // A total of 45 on 3 pages keeps the next button usable. The page argument counts from 0
      // while the pager line counts from 1: one step forward sends 1 and shows "第 2 / 3 页".
      call().mockResolvedValue(pageReply([], { total: 45, totalPages: 3 }));
      await openTab(user, label);
      await fill(user);
      // The pager sends the filters as they stand, though "检索" was never pressed.
      await user.click(screen.getByRole('button', { name: '下一页' }));
      await settled();
      expect(call()).toHaveBeenLastCalledWith(...typed);
      expect(pagerLine('共 45 条 · 第 2 / 3 页')).toBeInTheDocument();

      // The tab is already the shown one, so this click is a reset: the last call must carry empty
      // filters and page 0, and the keyword field must be empty again.
      await openTab(user, label);
      expect(call()).toHaveBeenLastCalledWith(...emptied);
      expect(keyword()).toHaveValue('');
      expect(pagerLine('共 45 条 · 第 1 / 3 页')).toBeInTheDocument();
    },
  );

  it('searching on page 3 shows page 1 of the new result; on page 1 it reloads page 1', async () => {
    const user = await renderConsole();
    // This reply serves each of the coming loads. Two steps forward lead from page 1 to page 3 of
    // 3, where the next button has to be disabled.
    api.users.mockResolvedValue(pageReply([adminUser()], { total: 60, totalPages: 3 }));
    await openTab(user, '用户管理');
    await user.click(screen.getByRole('button', { name: '下一页' }));
    await settled();
    await user.click(screen.getByRole('button', { name: '下一页' }));
    await settled();
    expect(pagerLine('共 60 条 · 第 3 / 3 页')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '下一页' })).toBeDisabled();

    await user.type(keyword(), 'zhou');
    await user.click(screen.getByRole('button', { name: '检索' }));
    await settled();
    // The search starts from page index 2 but must send 0; keeping the old index could ask for a
    // page the new result does not have.
    expect(api.users).toHaveBeenLastCalledWith('zhou', 0);
    expect(pagerLine('共 60 条 · 第 1 / 3 页')).toBeInTheDocument();

    // The second search repeats the same keyword and the same page, so its arguments look just
    // like those of the first. The different email address in this single reply is what proves
    // that Enter really loaded again.
    api.users.mockResolvedValueOnce(
      pageReply([adminUser({ email: 'zhou@example.com' })], { total: 1, totalPages: 1 }),
    );
    await user.type(keyword(), '{Enter}');
    expect(await screen.findByText('zhou@example.com · 普通用户 · 正常')).toBeInTheDocument();
    expect(api.users).toHaveBeenLastCalledWith('zhou', 0);
  });

  it.each([
    { announced: true, line: '共 10 000+ 条 · 第 1 / 500+ 页' },
    { announced: false, line: '共 10000 条 · 第 1 / 500 页' },
  ])('shows a capped total as "at least" only when announced ($announced)', async (row) => {
    // One feature is announced at most; any other name still gets false, so the "+" in the pager
    // line cannot come from a different switch.
    vi.mocked(hasFeature).mockImplementation(
      (name) => row.announced && name === FEATURE_CAPPED_TOTALS,
    );
    const user = await renderConsole();
    // totalCapped is true in both rows, so the announcement alone decides: with it the total of
    // 10000 reads "10 000+" and the pages "500+", without it both are shown as plain numbers.
    api.messages.mockResolvedValue(
      okReply({ records: [chatRecord()], total: 10_000, totalPages: 500, totalCapped: true }),
    );
    await openTab(user, '聊天记录');
    expect(pagerLine(row.line)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '下一页' })).toBeEnabled();
  });

  it('shows the empty text and page 1 of 1 for a result of nothing', async () => {
    const user = await renderConsole();
    // Zero pages must not appear as "第 1 / 0 页": the pager shows at least one page, and with
    // nowhere to go both of its buttons are disabled.
    api.comments.mockResolvedValue(pageReply([], { total: 0, totalPages: 0 }));
    await openTab(user, '评论管理');
    expect(screen.getByText('没有符合条件的记录')).toBeInTheDocument();
    expect(pagerLine('共 0 条 · 第 1 / 1 页')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '上一页' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '下一页' })).toBeDisabled();
  });

  it('keeps the chat filters over a change of tab and sends them again', async () => {
    const user = await renderConsole();
    await openTab(user, '聊天记录');
    expect(
      screen.getByText(/^聊天记录可检索、查看和删除，不修改原文。删除会从双方历史记录中移除/),
    ).toBeInTheDocument();
    await user.type(screen.getByRole('spinbutton', { name: '聊天用户ID' }), '7');
    // The date field receives its complete value in one change event, not key by key.
    fireEvent.change(screen.getByLabelText('聊天开始时间'), {
      target: { value: '2024-05-06T13:05' },
    });
    await user.type(keyword(), '你好');
    await user.click(screen.getByRole('button', { name: '检索' }));
    await settled();
    // The filters go out as the text of their fields, so the user ID is the string '7', while the
    // number field itself reports the number 7 further down. Fields left empty are sent as empty
    // strings.
    expect(api.messages).toHaveBeenLastCalledWith(
      { userId: '7', peerId: '', from: '2024-05-06T13:05', to: '', q: '你好' },
      0,
    );

    await openTab(user, '用户管理');
    await openTab(user, '聊天记录');
    expect(screen.getByRole('spinbutton', { name: '聊天用户ID' })).toHaveValue(7);
    expect(screen.getByLabelText('聊天开始时间')).toHaveValue('2024-05-06T13:05');
    // Coming back to the tab keeps the user ID and the start time but not the keyword: q was '你好'
    // before the change of tab and is empty now.
    expect(api.messages).toHaveBeenLastCalledWith(
      { userId: '7', peerId: '', from: '2024-05-06T13:05', to: '', q: '' },
      0,
    );
  });

  it('shows no search form on the audit tab', async () => {
    const user = await renderConsole();
    api.audit.mockResolvedValue(pageReply([auditEntry()]));
    await openTab(user, '操作日志');
    expect(screen.getByText('COMMENT_HIDE · comment #5')).toBeInTheDocument();
    expect(screen.queryByRole('search')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '检索' })).not.toBeInTheDocument();
  });
});

describe('deleting', () => {
  // Stops with the dialog open and nothing sent yet, so each test decides how to answer. The
  // comment has id 5, the number that the question and the delete call are checked against.
  async function askToDeleteComment() {
    const user = await renderConsole();
    api.comments.mockResolvedValue(pageReply([adminComment()], { total: 1, totalPages: 1 }));
    await openTab(user, '评论管理');
    await user.click(screen.getByRole('button', { name: '删除评论' }));
    return { user, dialog: screen.getByRole('dialog') };
  }

  it('asks in a modal dialog that shows the line feed and keeps the focus inside', async () => {
    const { user, dialog } = await askToDeleteComment();
    // textContent is compared directly because getByText folds white space by default, and the
    // line feed under test would be lost.
    expect(dialog.querySelector('.qm-admin-question')?.textContent).toBe(
      '删除评论 #5 及其回复？\n此操作无法撤销，确认删除？',
    );
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    // Several Tab steps in a row must not carry the focus to the page behind the dialog.
    await user.tab();
    await user.tab();
    await user.tab();
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
  });

  it.each([
    [
      'the cancel button',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: '取消' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('cancelling with %s sends nothing and changes nothing', async (_way, cancel) => {
    const { user } = await askToDeleteComment();
    await cancel(user);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // A missing call is half of the proof; the comment still listed and no status text show that
    // the page did not behave as if it had deleted something.
    expect(api.deleteComment).not.toHaveBeenCalled();
    expect(screen.getByText('文章 /hello-world · 可见')).toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('deletes on OK, says so and reloads the page', async () => {
    const { user } = await askToDeleteComment();
    // Set after the list has been shown, so the reload that follows the deletion finds an empty
    // page. Set earlier, there would be no comment to delete.
    api.comments.mockResolvedValue(pageReply([], { total: 0, totalPages: 0 }));
    await user.click(screen.getByRole('button', { name: '确定' }));
    await settled();
    expect(api.deleteComment).toHaveBeenCalledWith(5);
    expect(screen.getByRole('status')).toHaveTextContent('已删除');
    expect(screen.getByText('没有符合条件的记录')).toBeInTheDocument();
  });

  it.each([
    ['comments', '评论管理', '删除评论', () => api.comments, () => adminComment()],
    ['users', '用户管理', '删除用户', () => api.users, () => adminUser()],
    ['chat records', '聊天记录', '删除记录', () => api.messages, () => chatRecord()],
    ['audit entries', '操作日志', '删除日志', () => api.audit, () => auditEntry()],
  ] as const)(
    'deleting the only record of the last page of %s steps back to the last page there is',
    async (_list, tabName, deleteName, list, record) => {
      const user = await renderConsole();
      // beforeEach gives a reply to deleteComment alone; the other three deletions need theirs
      // before their rows of the table can succeed.
      for (const remove of [api.deleteUser, api.deleteMessage, api.deleteAudit]) {
        remove.mockResolvedValue(okReply(null));
      }
      // The four list calls take different arguments, so the cast to a plain mock lets one test
      // body set replies for any of them.
      const load = list() as unknown as ReturnType<typeof vi.fn>;
      // A total of 21 on 2 pages becomes 20 on 1 page once the record is deleted, so the page
      // being shown, index 1, no longer exists.
      load.mockResolvedValue(pageReply([record()], { total: 21, totalPages: 2 }));
      await openTab(user, tabName);
      await user.click(screen.getByRole('button', { name: '下一页' }));
      await settled();
      expect(screen.getByText(/第 2 \/ 2 页/)).toBeInTheDocument();
      // After the deletion the second page is gone: the first page is asked for and shown.
      load.mockImplementation((...args: unknown[]) =>
        Promise.resolve(
          args[args.length - 1] === 0
            ? pageReply([record()], { total: 20, totalPages: 1 })
            : pageReply([], { total: 20, totalPages: 1 }),
        ),
      );
      await user.click(screen.getAllByRole('button', { name: deleteName })[0]!);
      await user.click(screen.getByRole('button', { name: '确定' }));
      await waitFor(() => expect(screen.getByText(/第 1 \/ 1 页/)).toBeInTheDocument());
      await settled();
      // The page index is the last argument of each list call, however many filters stand before
      // it; the final load must have asked for index 0.
      expect(load.mock.calls.at(-1)?.at(-1)).toBe(0);
      expect(screen.queryByText(/第 2 \/ 1 页/)).not.toBeInTheDocument();
      expect(screen.queryByText('没有符合条件的记录')).not.toBeInTheDocument();
    },
  );

  it('leaves the list as it was and shows the refusal when the server refuses', async () => {
    const { user } = await askToDeleteComment();
    // The rejection replaces the default success for one call. The refusal has to appear as an
    // alert while the comment stays on screen.
    api.deleteComment.mockRejectedValueOnce(failReply(403, '需要超级管理员权限'));
    await user.click(screen.getByRole('button', { name: '确定' }));
    await settled();
    expect(screen.getByRole('alert')).toHaveTextContent('需要超级管理员权限');
    expect(screen.getByText('文章 /hello-world · 可见')).toBeInTheDocument();
  });
});

describe('moderation cards', () => {
  it('hides and shows a comment without a question', async () => {
    const user = await renderConsole();
    // Queued replies are used in order: this one answers the opening of the tab, the next one the
    // reload after hiding, which returns the same comment as hidden.
    api.comments.mockResolvedValueOnce(pageReply([adminComment()], { total: 1, totalPages: 1 }));
    api.comments.mockResolvedValueOnce(
      pageReply([adminComment({ hidden: true })], { total: 1, totalPages: 1 }),
    );
    await openTab(user, '评论管理');
    expect(screen.queryByText(/回复 #/)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '隐藏评论' }));
    await settled();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The second argument is the wanted hidden state: true hides the comment, and false below
    // restores it.
    expect(api.commentStatus).toHaveBeenLastCalledWith(5, true);
    expect(screen.getByRole('status')).toHaveTextContent('评论已隐藏');
    expect(screen.getByText('文章 /hello-world · 已隐藏')).toBeInTheDocument();

    api.comments.mockResolvedValueOnce(pageReply([adminComment()], { total: 1, totalPages: 1 }));
    await user.click(screen.getByRole('button', { name: '恢复评论' }));
    await settled();
    expect(api.commentStatus).toHaveBeenLastCalledWith(5, false);
    expect(screen.getByRole('status')).toHaveTextContent('评论已恢复');
  });

  it('marks replies and picture messages', async () => {
    const user = await renderConsole();
    api.comments.mockResolvedValue(pageReply([adminComment({ id: 6, parentId: 5 })]));
    api.messages.mockResolvedValue(
      pageReply([chatRecord({ contentType: 'IMAGE', content: IMAGE_URL })]),
    );
    await openTab(user, '评论管理');
    expect(screen.getByText('文章 /hello-world · 回复 #5 · 可见')).toBeInTheDocument();
    await openTab(user, '聊天记录');
    expect(screen.getByText(`[图片地址] ${IMAGE_URL}`)).toBeInTheDocument();
    // The two nicknames are member text, each kept apart from the line's own words.
    const names = screen.getByText(
      (_, node) =>
        node instanceof HTMLElement &&
        node.classList.contains('qm-admin-card__meta') &&
        node.textContent === '小林（#7） → 小周（#8）',
    );
    // A BDI element isolates the writing direction of its text, so a nickname in a right-to-left
    // script cannot reorder the arrow and the IDs around it.
    expect(within(names).getByText('小林').tagName).toBe('BDI');
    expect(within(names).getByText('小周').tagName).toBe('BDI');
  });

  it('shows a comment its author deleted as deleted by its author, still deletable', async () => {
    const user = await renderConsole();
    // The second comment serves as a comparison: the author's deletion replaces the visibility
    // text on its own card and leaves the other card at "可见".
    api.comments.mockResolvedValue(
      pageReply([adminComment({ id: 7, deletedByAuthor: true }), adminComment({ id: 8 })]),
    );
    await openTab(user, '评论管理');
    expect(screen.getByText('文章 /hello-world · 作者已删除')).toBeInTheDocument();
    expect(screen.getByText('文章 /hello-world · 可见')).toBeInTheDocument();
  });

  it('shows an edited message with its original text, and a taken-back one as such', async () => {
    const user = await renderConsole();
    api.messages.mockResolvedValue(
      pageReply([
        chatRecord({
          id: 1,
          content: '改过的',
          originalContent: '原来的',
          editedAt: '2026-05-01T02:00:00.000Z',
        }),
        chatRecord({ id: 2, content: '撤回的原文', recalledAt: '2026-05-01T02:01:00.000Z' }),
      ]),
    );
    await openTab(user, '聊天记录');
    expect(screen.getByText('改过的')).toBeInTheDocument();
    // The sentence is split between the paragraph and the element around the original text, so a
    // plain text search would not find it whole. The pattern accepts any wording for the time and
    // fixes just the words around it.
    const edited = screen.getByText(
      (_, node) =>
        node?.tagName === 'P' && /^已编辑（.+），原文：原来的$/.test(node.textContent ?? ''),
    );
    expect(within(edited).getByText('原来的').tagName).toBe('BDI');
    expect(screen.getByText('撤回的原文')).toBeInTheDocument();
    expect(screen.getByText(/^发送者已撤回（.+）$/)).toBeInTheDocument();
  });

  it('says a reply under a hidden comment is hidden with it, and offers to hide the reply itself', async () => {
    const user = await renderConsole();
    // The reply is not hidden itself, but its parent is. Its card must name that as the reason and
    // still offer to hide the reply, so that it could stay hidden after the parent is restored.
    api.comments.mockResolvedValue(
      pageReply([
        adminComment({ id: 6, parentId: 5, hiddenByParent: true }),
        adminComment({ id: 5, hidden: true }),
      ]),
    );
    await openTab(user, '评论管理');
    expect(screen.getByText('文章 /hello-world · 回复 #5 · 随上级隐藏')).toBeInTheDocument();
    expect(screen.getByText('文章 /hello-world · 已隐藏')).toBeInTheDocument();
    expect(screen.queryByText(/可见/)).not.toBeInTheDocument();
    // One button, not two: the parent is already hidden and has no further use for it, which
    // leaves the one on the reply.
    expect(screen.getAllByRole('button', { name: '隐藏评论' })).toHaveLength(1);
  });

  it('disables status and deletion on administrators and on oneself, never editing', async () => {
    const user = await renderConsole();
    // Three cases in one list: the signed-in administrator, another administrator and an ordinary
    // member. Just the last may be disabled or deleted, while editing stays open for all three.
    api.users.mockResolvedValue(
      pageReply([
        adminUser({ id: ADMIN.id, email: ADMIN.email, role: 'SUPER_ADMIN' }),
        adminUser({ id: 2, email: 'deputy@example.com', role: 'SUPER_ADMIN' }),
        adminUser({ id: 7, email: 'lin@example.com' }),
      ]),
    );
    await openTab(user, '用户管理');
    const cards = within(screen.getByRole('list', { name: '用户' })).getAllByRole('listitem');
    const state = cards.map((card) => ({
      edit: within(card).getByRole('button', { name: '编辑资料' }).hasAttribute('disabled'),
      status: within(card).getByRole('button', { name: '停用账号' }).hasAttribute('disabled'),
      remove: within(card).getByRole('button', { name: '删除用户' }).hasAttribute('disabled'),
    }));
    expect(state).toEqual([
      { edit: false, status: true, remove: true },
      { edit: false, status: true, remove: true },
      { edit: false, status: false, remove: false },
    ]);
  });

  it('asks before enabling a disabled account and sends the opposite state', async () => {
    const user = await renderConsole();
    api.users.mockResolvedValue(pageReply([adminUser({ disabled: true })]));
    api.userStatus.mockResolvedValue(okReply(null));
    await openTab(user, '用户管理');
    expect(screen.getByText('lin@example.com · 普通用户 · 已停用')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '恢复账号' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('恢复用户 lin@example.com？');
    await user.click(screen.getByRole('button', { name: '确定' }));
    await settled();
    // The account was disabled, so the opposite state, false, is sent for user 7.
    expect(api.userStatus).toHaveBeenCalledWith(7, false);
    expect(screen.getByRole('status')).toHaveTextContent('用户状态已更新');
  });

  it('points out a control character in a bio under the field and sends nothing until it is gone', async () => {
    const user = await renderConsole();
    const member = adminUser();
    api.users.mockResolvedValue(pageReply([member]));
    api.updateUser.mockResolvedValue(okReply({ ...member, bio: '第一行\n\t第二行' }));
    await openTab(user, '用户管理');
    await user.click(screen.getByRole('button', { name: '编辑资料' }));
    const bio = screen.getByRole('textbox', { name: '用户简介' });
    // The change event puts the NUL character straight into the field's value; the form has to
    // catch it before anything is sent.
    fireEvent.change(bio, { target: { value: '读书\u0000' } });
    await user.click(screen.getByRole('button', { name: '保存资料' }));
    expect(api.updateUser).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(CONTROL_CHARACTER_MESSAGE);

    // Line feed and tab are control characters too, but a bio may contain them. The alert must go
    // with this change already, before the next attempt to save.
    fireEvent.change(bio, { target: { value: '第一行\n\t第二行' } });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '保存资料' }));
    await settled();
    expect(api.updateUser).toHaveBeenCalledWith(
      expect.objectContaining({ id: member.id, bio: '第一行\n\t第二行' }),
    );
  });

  it('editing one’s own nickname renames the frame at once and keeps the rest of the record', async () => {
    const user = await renderConsole();
    const own = adminUser({
      id: ADMIN.id,
      email: ADMIN.email,
      nickname: '站长',
      role: 'SUPER_ADMIN',
    });
    api.users.mockResolvedValue(pageReply([own]));
    api.updateUser.mockResolvedValue(okReply({ ...own, nickname: '新站长', bio: '值班中' }));
    await openTab(user, '用户管理');
    await user.click(screen.getByRole('button', { name: '编辑资料' }));
    expect(screen.getByRole('heading', { name: `编辑 ${ADMIN.email}` })).toBeInTheDocument();

    const nickname = screen.getByRole('textbox', { name: '用户昵称' });
    await user.clear(nickname);
    // One character is below the minimum of two, so the form refuses it without a call to the
    // server.
    await user.type(nickname, '新');
    await user.click(screen.getByRole('button', { name: '保存资料' }));
    expect(api.updateUser).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent('昵称需为2到64个字符');

    // Typing continues after the "新" left in the field, which gives "新站长", three characters and
    // within the limit.
    await user.type(nickname, '站长');
    const bio = screen.getByRole('textbox', { name: '用户简介' });
    await user.clear(bio);
    await user.type(bio, '值班中');
    await user.click(screen.getByRole('button', { name: '保存资料' }));
    await settled();
    expect(api.updateUser).toHaveBeenCalledWith(
      expect.objectContaining({ id: ADMIN.id, nickname: '新站长', bio: '值班中' }),
    );
    expect(screen.getByTestId('frame-name')).toHaveTextContent('新站长');
    // The whole record is compared, so a save that replaced the signed-in user instead of merging
    // nickname and bio into it would fail here.
    expect(useAuthStore.getState().user).toEqual({ ...ADMIN, nickname: '新站长', bio: '值班中' });
    expect(screen.getByRole('status')).toHaveTextContent('用户资料已更新');
    expect(screen.queryByRole('textbox', { name: '用户昵称' })).not.toBeInTheDocument();
  });

  it('keeps the form with the typed values when the save is refused', async () => {
    const user = await renderConsole();
    api.users.mockResolvedValue(pageReply([adminUser()]));
    api.updateUser.mockRejectedValue(failReply(400, '昵称已被占用'));
    await openTab(user, '用户管理');
    await user.click(screen.getByRole('button', { name: '编辑资料' }));
    // The typed text is added to the existing name: "小林" and "二号" give the "小林二号" that must still
    // be in the field after the refusal.
    await user.type(screen.getByRole('textbox', { name: '用户昵称' }), '二号');
    await user.click(screen.getByRole('button', { name: '保存资料' }));
    await settled();
    expect(screen.getByRole('alert')).toHaveTextContent('昵称已被占用');
    expect(screen.getByRole('textbox', { name: '用户昵称' })).toHaveValue('小林二号');
    expect(screen.getByTestId('frame-name')).toHaveTextContent(ADMIN.nickname);
  });
});
