// The console frame: which tab is shown, the search keyword the moderation tabs share, and the
// lists and editors of the tabs composed under one busy flag and two lines. Choosing a tab, even
// the one shown, closes the editors, forgets the keyword and the records, and loads page 1.
import { useState } from 'react';
import { useArticles } from './useArticles';
import { useConsoleStatus } from './useConsoleStatus';
import { useAuditLog, useChatRecords, useCommentList } from './useModerationLists';
import { useUserList } from './useUserList';
import type { Confirm } from './useConfirm';

export type TabKey = 'articles' | 'comments' | 'users' | 'messages' | 'audit' | 'feedback';

export const tabs: readonly { key: TabKey; label: string }[] = [
  { key: 'articles', label: '文章管理' },
  { key: 'comments', label: '评论管理' },
  { key: 'users', label: '用户管理' },
  { key: 'messages', label: '聊天记录' },
  { key: 'audit', label: '操作日志' },
  { key: 'feedback', label: '用户反馈' },
];

export function useAdminConsole(confirm: Confirm) {
  const status = useConsoleStatus(confirm);
  const [tab, setTab] = useState<TabKey>('articles');
  const [q, setQ] = useState('');
  const articles = useArticles(tab === 'articles', status);
  const users = useUserList(tab === 'users', q, status);
  const comments = useCommentList(tab === 'comments', q, status);
  const messages = useChatRecords(tab === 'messages', q, status);
  const logs = useAuditLog(tab === 'audit', status);

  // The paged list of the tab shown; the articles and the feedback have none here.
  const pagedLists = { users, comments, messages, audit: logs } as const;
  const shownList = tab in pagedLists ? pagedLists[tab as keyof typeof pagedLists] : null;
  const shownPaging = shownList ?? {
    page: 0,
    pages: 0,
    total: 0,
    totalCapped: false,
    records: [] as unknown[],
    failure: null,
  };

  /** Loads the shown tab again; the feedback inbox loads by itself. */
  const load = async () => {
    if (tab === 'articles') await articles.load();
    else if (shownList) await shownList.load();
  };

  const switchTab = (key: TabKey) => {
    setTab(key);
    setQ('');
    status.setNotice('');
    status.setError('');
    articles.reset();
    users.reset();
    comments.reset();
    messages.reset();
    logs.reset();
  };

  return {
    tab,
    page: shownPaging.page,
    pages: shownPaging.pages,
    total: shownPaging.total,
    /** `total` is a lower bound: more records match, on pages past the counted ones. */
    totalCapped: shownPaging.totalCapped,
    /** Whether the page shown holds records (past a capped count, a next page may follow). */
    pageHasRecords: shownPaging.records.length > 0,
    /** Why the shown paged list could not be loaded, or null. */
    listFailure: shownPaging.failure,
    retryList: () => shownList?.retry(),
    q,
    slug: comments.slug,
    chat: messages.chat,
    articles: articles.articles,
    users: users.records,
    comments: comments.records,
    messages: messages.records,
    logs: logs.records,
    editor: articles.editor,
    editingUser: users.editingUser,
    preview: articles.preview,
    busy: status.busy,
    error: status.error,
    notice: status.notice,
    uploadingImage: articles.uploadingImage,
    caretRequest: articles.caretRequest,
    setQ,
    setSlug: comments.setSlug,
    setChat: messages.setChat,
    setPreview: articles.setPreview,
    load,
    switchTab,
    search: () => shownList?.search(),
    changePage: (next: number) => shownList?.changePage(next),
    run: (action: () => Promise<unknown>, successText: string) =>
      status.run(action, successText, load),
    remove: (description: string, action: () => Promise<unknown>) =>
      status.remove(description, action, load),
    startArticle: articles.startArticle,
    openArticle: articles.openArticle,
    leaveEditor: articles.leaveEditor,
    changeArticle: articles.changeArticle,
    save: articles.save,
    insertImage: articles.insertImage,
    editUser: users.editUser,
    changeEditingUser: users.changeEditingUser,
    cancelEditUser: users.cancelEditUser,
    saveUser: users.saveUser,
    toggleUserStatus: users.toggleUserStatus,
  };
}

export type AdminConsole = ReturnType<typeof useAdminConsole>;
