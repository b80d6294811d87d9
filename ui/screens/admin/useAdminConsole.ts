// The console's state and shared operations: loading a tab's page, switching tabs, performing
// an action with the busy flag and the two lines, deleting after a question, and the editors'
// operations that build on them. One busy flag serialises every backend action of the screen.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { articleFieldsRule } from '../../../common/rules';
import { IMAGE_TOO_LARGE_MESSAGE, PICTURE_MAX_BYTES } from '../../../common/pictures';
import { errorMessage, readData, readList, readPage } from '../../core/services/replies';
import { useAuthStore } from '../../core/services/useAuthStore';
import type { RecordPage } from '../../core/services/types';
import { useProfileStore } from '../profile';
import {
  adminApi,
  type AdminChatRecord,
  type AdminComment,
  type AdminUser,
  type ArticleStatus,
  type AuditEntry,
  type ChatFilters,
  type EditorArticle,
} from './adminApi';
import {
  BODY_FULL_MESSAGE,
  IMAGE_UPLOAD_FAILED_MESSAGE,
  freshArticle,
  insertImageInto,
  missingFieldsMessage,
} from './articleRules';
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

export const LOAD_FAILED = '管理数据加载失败';
export const ACTION_FAILED = '操作失败';
export const SAVE_FAILED = '保存失败';
export const DELETE_QUESTION = '此操作无法撤销，确认删除？';

export const EMPTY_CHAT_FILTERS: ChatFilters = { userId: '', peerId: '', from: '', to: '' };

/** A copy of a user record in the edit form; the bio is always text there. */
export interface EditingUser {
  id: number;
  email: string;
  nickname: string;
  bio: string;
}

/** Where the body's caret goes once an inserted image is on screen. */
export interface CaretRequest {
  field: HTMLTextAreaElement;
  position: number;
}

/** An article as the editor holds it: the body is always text. */
function editable(article: EditorArticle): EditorArticle {
  return { ...article, content: article.content ?? '' };
}

export function useAdminConsole(confirm: Confirm) {
  const { ask } = confirm;
  const [tab, setTab] = useState<TabKey>('articles');
  const [page, setPage] = useState(0);
  const [pages, setPages] = useState(0);
  const [total, setTotal] = useState(0);
  const [q, setQ] = useState('');
  const [slug, setSlug] = useState('');
  const [chat, setChat] = useState<ChatFilters>(EMPTY_CHAT_FILTERS);
  const [articles, setArticles] = useState<EditorArticle[]>([]);
  const [users, setUsers] = useState<AdminUser[]>([]);
  const [comments, setComments] = useState<AdminComment[]>([]);
  const [messages, setMessages] = useState<AdminChatRecord[]>([]);
  const [logs, setLogs] = useState<AuditEntry[]>([]);
  const [editor, setEditor] = useState<EditorArticle | null>(null);
  const [editingUser, setEditingUser] = useState<EditingUser | null>(null);
  const [preview, setPreview] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [uploadingImage, setUploadingImage] = useState(false);
  const [caretRequest, setCaretRequest] = useState<CaretRequest | null>(null);
  // Raised to load again when neither the tab nor the page changes (choosing the shown tab).
  const [reloads, setReloads] = useState(0);

  // Operations read the state as it stands when they run, not as it stood when they were made:
  // a load sends the filters as typed at that moment, also text not yet submitted.
  const live = useRef({ tab, page, q, slug, chat, editor, editingUser });
  live.current = { tab, page, q, slug, chat, editor, editingUser };
  // The flag is also kept synchronously, so that two clicks in one tick start one action.
  const busyRef = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);
  // Changes whenever another article is opened or the editor closes, so that a reply meant for
  // the article that was open does not land in the next one.
  const editorSession = useRef(0);

  const load = useCallback(
    async (target?: number) => {
      const current = live.current;
      const at = target ?? current.page;
      if (current.tab === 'feedback') return;
      setBusy(true);
      setError('');
      const show = <T>(result: RecordPage<T>, into: (records: T[]) => void) => {
        // The page asked for no longer exists (its last records were deleted): step back to the
        // last page there is, which the page change loads.
        if (at > 0 && at >= result.totalPages) {
          setPage(Math.max(result.totalPages - 1, 0));
          return;
        }
        into(result.records);
        setTotal(result.total);
        setPages(result.totalPages);
      };
      try {
        switch (current.tab) {
          case 'articles':
            setArticles(readList(await adminApi.articles()));
            break;
          case 'users':
            show(readPage(await adminApi.users(current.q, at)), setUsers);
            break;
          case 'comments':
            show(readPage(await adminApi.comments(current.slug, current.q, at)), setComments);
            break;
          case 'messages':
            show(
              readPage(await adminApi.messages({ ...current.chat, q: current.q }, at)),
              setMessages,
            );
            break;
          case 'audit':
            show(readPage(await adminApi.audit(at)), setLogs);
            break;
        }
      } catch (e) {
        setError(errorMessage(e, LOAD_FAILED));
      } finally {
        setBusy(false);
      }
    },
    [setBusy],
  );

  useEffect(() => {
    void load();
  }, [tab, page, reloads, load]);

  const switchTab = useCallback((key: TabKey) => {
    editorSession.current += 1;
    setTab(key);
    setPage(0);
    setQ('');
    setSlug('');
    setEditor(null);
    setEditingUser(null);
    setPreview(false);
    setNotice('');
    setError('');
    setMessages([]);
    setComments([]);
    setUsers([]);
    setLogs([]);
    setTotal(0);
    setPages(0);
    setReloads((count) => count + 1);
  }, []);

  const search = useCallback(() => {
    if (busyRef.current) return;
    if (live.current.page !== 0) setPage(0);
    else void load(0);
  }, [load]);

  const changePage = useCallback((next: number) => {
    if (busyRef.current) return;
    setPage(next);
  }, []);

  const run = useCallback(
    async (action: () => Promise<unknown>, successText: string) => {
      setBusy(true);
      setError('');
      setNotice('');
      try {
        await action();
        setNotice(successText);
        await load();
      } catch (e) {
        setError(errorMessage(e, ACTION_FAILED));
      } finally {
        setBusy(false);
      }
    },
    [load, setBusy],
  );

  const remove = useCallback(
    async (description: string, action: () => Promise<unknown>) => {
      if (busyRef.current) return;
      const ok = await ask(`${description}\n${DELETE_QUESTION}`, { danger: true });
      if (!ok || busyRef.current) return;
      await run(action, '已删除');
    },
    [ask, run],
  );

  // Articles.

  const startArticle = useCallback(() => {
    editorSession.current += 1;
    setEditor(freshArticle());
    setPreview(false);
    setError('');
    setNotice('');
  }, []);

  const openArticle = useCallback(
    async (articleSlug: string) => {
      if (busyRef.current) return;
      const session = editorSession.current;
      setBusy(true);
      setError('');
      setNotice('');
      try {
        const article = readData(await adminApi.article(articleSlug));
        if (!article) throw new Error(LOAD_FAILED);
        // An article started while this one was on its way stays open: it was asked for last.
        if (session !== editorSession.current) return;
        editorSession.current += 1;
        setEditor(editable(article));
        setPreview(false);
      } catch (e) {
        setError(errorMessage(e, LOAD_FAILED));
      } finally {
        setBusy(false);
      }
    },
    [setBusy],
  );

  const leaveEditor = useCallback(async () => {
    if (busyRef.current) return;
    if (!(await ask('离开编辑器？请确认修改已保存。'))) return;
    editorSession.current += 1;
    setEditor(null);
  }, [ask]);

  const changeArticle = useCallback((changes: Partial<EditorArticle>) => {
    setEditor((current) => (current ? { ...current, ...changes } : current));
  }, []);

  const save = useCallback(
    async (status: ArticleStatus) => {
      const asked = live.current.editor;
      if (!asked || busyRef.current) return;
      // The server judges the fields with the same rules: white space around a slug is refused.
      const refusal = missingFieldsMessage(asked) ?? articleFieldsRule(asked);
      if (refusal) {
        setError(refusal);
        return;
      }
      if (status === 'published') {
        if (!(await ask(`确认发布《${asked.title}》？发布后网站访客和应用用户都可以阅读。`)))
          return;
      } else if (asked.status === 'published') {
        if (!(await ask('保存为草稿后，文章将从公开网站撤下。确认继续？'))) return;
      }
      const article = live.current.editor;
      if (!article || busyRef.current) return;
      const session = editorSession.current;
      setBusy(true);
      setError('');
      setNotice('');
      try {
        const saved = readData(await adminApi.saveArticle({ ...article, status }));
        if (!saved) throw new Error(SAVE_FAILED);
        if (session === editorSession.current) setEditor(editable(saved));
        setNotice(
          status === 'published'
            ? '文章已发布，网站与应用刷新后即可阅读'
            : '草稿已保存，仅管理员可见',
        );
        setArticles(readList(await adminApi.articles()));
      } catch (e) {
        setError(errorMessage(e, SAVE_FAILED));
      } finally {
        setBusy(false);
      }
    },
    [ask, setBusy],
  );

  const insertImage = useCallback(
    async (file: File, bodyRef: RefObject<HTMLTextAreaElement | null>) => {
      const article = live.current.editor;
      const field = bodyRef.current;
      if (!article || !field || busyRef.current) return;
      if (file.size > PICTURE_MAX_BYTES) {
        setError(IMAGE_TOO_LARGE_MESSAGE);
        return;
      }
      const body = article.content ?? '';
      const before = body.slice(0, field.selectionStart);
      const after = body.slice(field.selectionEnd);
      const session = editorSession.current;
      setBusy(true);
      setUploadingImage(true);
      setError('');
      setNotice('');
      try {
        const url = readData(await adminApi.uploadArticleImage(file))?.url;
        if (!url) throw new Error(IMAGE_UPLOAD_FAILED_MESSAGE);
        if (session !== editorSession.current) return;
        const placed = insertImageInto(before, after, url);
        if (!placed) {
          setError(BODY_FULL_MESSAGE);
          return;
        }
        setEditor((current) => (current ? { ...current, content: placed.body } : current));
        setCaretRequest({ field, position: placed.caret });
      } catch (e) {
        setError(errorMessage(e, IMAGE_UPLOAD_FAILED_MESSAGE));
      } finally {
        setUploadingImage(false);
        setBusy(false);
      }
    },
    [setBusy],
  );

  // Users.

  const editUser = useCallback((user: AdminUser) => {
    setEditingUser({
      id: user.id,
      email: user.email,
      nickname: user.nickname,
      bio: user.bio ?? '',
    });
  }, []);

  const changeEditingUser = useCallback((changes: Partial<EditingUser>) => {
    setEditingUser((current) => (current ? { ...current, ...changes } : current));
  }, []);

  const saveUser = useCallback(async () => {
    const editing = live.current.editingUser;
    if (!editing || busyRef.current) return;
    await run(async () => {
      const saved = readData(await adminApi.updateUser(editing));
      const me = useAuthStore.getState().user;
      if (saved && me && saved.id === me.id) {
        // The frame shows the new name at once; the rest of the signed-in record stays.
        const changes = { nickname: saved.nickname, bio: saved.bio ?? null };
        useAuthStore.getState().setUser({ ...me, ...changes });
        const profile = useProfileStore.getState().user;
        if (profile && profile.id === me.id)
          useProfileStore.setState({ user: { ...profile, ...changes } });
      }
      setEditingUser(null);
    }, '用户资料已更新');
  }, [run]);

  const toggleUserStatus = useCallback(
    async (user: AdminUser) => {
      if (busyRef.current) return;
      const verb = user.disabled ? '恢复' : '停用';
      if (!(await ask(`${verb}用户 ${user.email}？`, { danger: !user.disabled }))) return;
      if (busyRef.current) return;
      await run(() => adminApi.userStatus(user.id, !user.disabled), '用户状态已更新');
    },
    [ask, run],
  );

  return {
    tab,
    page,
    pages,
    total,
    q,
    slug,
    chat,
    articles,
    users,
    comments,
    messages,
    logs,
    editor,
    editingUser,
    preview,
    busy,
    error,
    notice,
    uploadingImage,
    caretRequest,
    setQ,
    setSlug,
    setChat,
    setPreview,
    load,
    switchTab,
    search,
    changePage,
    run,
    remove,
    startArticle,
    openArticle,
    leaveEditor,
    changeArticle,
    save,
    insertImage,
    editUser,
    changeEditingUser,
    cancelEditUser: () => setEditingUser(null),
    saveUser,
    toggleUserStatus,
  };
}

export type AdminConsole = ReturnType<typeof useAdminConsole>;
