// The article list and the article editor: opening, changing, saving and leaving an article, and
// inserting an image into its body. The list loads while its tab is shown.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { articleFieldsRule } from '../../../common/rules';
import { IMAGE_TOO_LARGE_MESSAGE, PICTURE_MAX_BYTES } from '../../../common/pictures';
import { errorMessage, readData, readList } from '../../core/services/replies';
import { adminApi, type ArticleStatus, type EditorArticle } from './adminApi';
import {
  BODY_FULL_MESSAGE,
  IMAGE_UPLOAD_FAILED_MESSAGE,
  freshArticle,
  insertImageInto,
  missingFieldsMessage,
  sameArticleFields,
} from './articleRules';
import { LOAD_FAILED, SAVE_FAILED, type ConsoleStatus } from './useConsoleStatus';

/** Where the body's caret goes once an inserted image is on screen. */
export interface CaretRequest {
  field: HTMLTextAreaElement;
  position: number;
}

/** An article as the editor holds it: the body is always text. */
function editable(article: EditorArticle): EditorArticle {
  return { ...article, content: article.content ?? '' };
}

/** The editor's own refusal of an article before anything is sent; null when it may be sent. */
function localRefusal(article: EditorArticle): string | null {
  // The server judges the fields with the same rules: white space around a slug is refused.
  return missingFieldsMessage(article) ?? articleFieldsRule(article);
}

export function useArticles(shown: boolean, status: ConsoleStatus) {
  const { ask, error, isBusy, setBusy, setError, setNotice } = status;
  const [articles, setArticles] = useState<EditorArticle[]>([]);
  const [editor, setEditor] = useState<EditorArticle | null>(null);
  const [preview, setPreview] = useState(false);
  const [uploadingImage, setUploadingImage] = useState(false);
  const [caretRequest, setCaretRequest] = useState<CaretRequest | null>(null);
  // Raised to load again when the tab is chosen while it is shown.
  const [reloads, setReloads] = useState(0);

  // Operations work on the article as it stands when they run, not as it stood when they were made.
  const live = useRef(editor);
  live.current = editor;
  // The article as it was last opened, started or saved: leaving asks only when it differs.
  const stored = useRef<EditorArticle | null>(null);
  const shownError = useRef(error);
  shownError.current = error;
  // Changes whenever another article is opened or the editor closes, so that a reply meant for
  // the article that was open does not land in the next one.
  const editorSession = useRef(0);

  const load = useCallback(async () => {
    setBusy(true);
    setError('');
    try {
      setArticles(readList(await adminApi.articles()));
    } catch (e) {
      setError(errorMessage(e, LOAD_FAILED));
    } finally {
      setBusy(false);
    }
  }, [setBusy, setError]);

  useEffect(() => {
    if (shown) void load();
  }, [shown, reloads, load]);

  /** Closes the editor without a question and loads the list again once it is shown. */
  const reset = useCallback(() => {
    editorSession.current += 1;
    setEditor(null);
    setPreview(false);
    setReloads((count) => count + 1);
  }, []);

  const startArticle = useCallback(() => {
    editorSession.current += 1;
    const fresh = freshArticle();
    stored.current = fresh;
    setEditor(fresh);
    setPreview(false);
    setError('');
    setNotice('');
  }, [setError, setNotice]);

  const openArticle = useCallback(
    async (articleSlug: string) => {
      if (isBusy()) return;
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
        stored.current = editable(article);
        setEditor(stored.current);
        setPreview(false);
      } catch (e) {
        setError(errorMessage(e, LOAD_FAILED));
      } finally {
        setBusy(false);
      }
    },
    [isBusy, setBusy, setError, setNotice],
  );

  const leaveEditor = useCallback(async () => {
    if (isBusy()) return;
    const article = live.current;
    const changed = article && stored.current && !sameArticleFields(article, stored.current);
    if (changed && !(await ask('离开编辑器？请确认修改已保存。'))) return;
    editorSession.current += 1;
    setEditor(null);
  }, [ask, isBusy]);

  const changeArticle = useCallback(
    (changes: Partial<EditorArticle>) => {
      // The editor's refusal goes away by itself once the change has put right what it named.
      const current = live.current;
      const refusal = shownError.current;
      if (current && refusal && refusal === localRefusal(current)) {
        if (localRefusal({ ...current, ...changes }) !== refusal) setError('');
      }
      setEditor((article) => (article ? { ...article, ...changes } : article));
    },
    [setError],
  );

  const save = useCallback(
    async (nextStatus: ArticleStatus) => {
      const asked = live.current;
      if (!asked || isBusy()) return;
      const refusal = localRefusal(asked);
      if (refusal) {
        setError(refusal);
        return;
      }
      if (nextStatus === 'published') {
        if (!(await ask(`确认发布《${asked.title}》？发布后网站访客和应用用户都可以阅读。`)))
          return;
      } else if (asked.status === 'published') {
        if (!(await ask('保存为草稿后，文章将从公开网站撤下。确认继续？'))) return;
      }
      const article = live.current;
      if (!article || isBusy()) return;
      const session = editorSession.current;
      setBusy(true);
      setError('');
      setNotice('');
      try {
        const saved = readData(await adminApi.saveArticle({ ...article, status: nextStatus }));
        if (!saved) throw new Error(SAVE_FAILED);
        if (session === editorSession.current) {
          stored.current = editable(saved);
          setEditor(stored.current);
        }
        setNotice(
          nextStatus === 'published'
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
    [ask, isBusy, setBusy, setError, setNotice],
  );

  const insertImage = useCallback(
    async (file: File, bodyRef: RefObject<HTMLTextAreaElement | null>) => {
      const article = live.current;
      const field = bodyRef.current;
      if (!article || !field || isBusy()) return;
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
    [isBusy, setBusy, setError, setNotice],
  );

  return {
    articles,
    editor,
    preview,
    uploadingImage,
    caretRequest,
    setPreview,
    load,
    reset,
    startArticle,
    openArticle,
    leaveEditor,
    changeArticle,
    save,
    insertImage,
  };
}
