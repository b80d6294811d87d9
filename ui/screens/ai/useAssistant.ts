// State and operations of the assistant page. Late results are compared with the present
// through four values that callbacks read when they run: the running stream, a copy of the
// open conversation, whether the page is shown, and a counter of conversation loads. The
// conversation list, the usage poll and the rules of the rows live in modules of their own.
import { useCallback, useEffect, useRef, useState } from 'react';
import { controlCharacterRule } from '../../../common/rules';
import { SHOWN_INLINE } from '../../core/services/apiClient';
import { aiApi, type AiConversation, type AiMessage } from './aiApi';
import { isStreamCancelled, streamAi } from './aiStream';
import { errorMessage, readData, readList } from '../../core/services/replies';
import {
  appendTo,
  isMessage,
  isRecord,
  messagesOf,
  pieceText,
  replaceRow,
  settleStopped,
  settleUnfinished,
  STREAM_FAILED,
  streamFailureText,
} from './assistantRows';
import { useConversationList } from './useConversationList';
import { useUsagePoll } from './useUsagePoll';

/** Attempts and pause of the reload that follows a stop, until no reply is "generating". */
export const STOP_SETTLE_ATTEMPTS = 10;
export const STOP_SETTLE_PAUSE_MS = 100;

export const STREAM_INTERRUPTED = '连接中断，请刷新对话查看已保存的内容。';
export const COPY_FAILED = '复制失败，请手动选择文字复制';
const CREATE_FAILED = '新建对话失败';

interface ActiveStream {
  id: number;
  controller: AbortController;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useAssistant() {
  const [selected, setSelected] = useState<number | null>(null);
  const [rows, setRows] = useState<AiMessage[]>([]);
  const [model, setModel] = useState('');
  const [enabled, setEnabled] = useState(false);
  const [input, setInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [thinking, setThinking] = useState(true);
  const [queued, setQueued] = useState(false);
  const [copiedId, setCopiedId] = useState<number | null>(null);

  const active = useRef<ActiveStream | null>(null);
  const selection = useRef<number | null>(null);
  const mounted = useRef(false);
  const loadId = useRef(0);
  // Guards read these at the moment they run: two clicks within one frame see the first one.
  const busyNow = useRef(false);
  const loadingNow = useRef(true);

  const select = useCallback((id: number | null) => {
    selection.current = id;
    setSelected(id);
  }, []);

  const setBusyBoth = useCallback((value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  }, []);

  const setLoadingBoth = useCallback((value: boolean) => {
    loadingNow.current = value;
    setLoading(value);
  }, []);

  const showError = useCallback((text: string) => {
    if (mounted.current) setError(text);
  }, []);

  const {
    conversations,
    hasMore,
    listFailure,
    applyFirstPage,
    failFirstPage,
    refresh,
    reloadList,
    loadNextPage,
  } = useConversationList(mounted);

  /**
   * The page's first load: settings and the first page of the history. The page opens only when
   * both arrive; a history that could not be loaded is told in the list (whose "重试" runs this
   * load again), not a second time in the composer's line.
   */
  const start = useCallback(async (): Promise<void> => {
    setLoadingBoth(true);
    let listFailed = false;
    try {
      // The list shows its failure itself: no toast says it again.
      const listed = aiApi.list(0, SHOWN_INLINE).catch((e: unknown) => {
        listFailed = true;
        throw e;
      });
      const [config, list] = await Promise.all([aiApi.config(), listed]);
      if (!mounted.current) return;
      const settings = readData(config);
      setEnabled(settings?.enabled === true);
      setModel(typeof settings?.model === 'string' ? settings.model : '');
      applyFirstPage(readList(list));
    } catch (e) {
      if (listFailed) failFirstPage(e, () => startAgain.current());
      else showError(errorMessage(e));
    } finally {
      if (mounted.current) setLoadingBoth(false);
    }
  }, [applyFirstPage, failFirstPage, setLoadingBoth, showError]);
  const startAgain = useRef(start);
  useEffect(() => {
    startAgain.current = start;
  });

  useEffect(() => {
    mounted.current = true;
    void start();
    return () => {
      mounted.current = false;
      loadId.current += 1;
      const run = active.current;
      if (run) {
        run.controller.abort();
        aiApi.stop(run.id).catch(() => undefined);
      }
    };
  }, [start]);

  const more = useCallback(async () => {
    if (busyNow.current || loadingNow.current) return;
    setLoadingBoth(true);
    try {
      await loadNextPage();
    } catch (e) {
      showError(errorMessage(e));
    } finally {
      if (mounted.current) setLoadingBoth(false);
    }
  }, [loadNextPage, setLoadingBoth, showError]);

  const open = useCallback(
    async (id: number) => {
      if (busyNow.current) return;
      const load = ++loadId.current;
      const current = () => load === loadId.current && mounted.current;
      setLoadingBoth(true);
      setError('');
      try {
        const messages = messagesOf(readData(await aiApi.detail(id)));
        if (!current()) return;
        select(id);
        setRows(messages);
        setInput('');
      } catch (e) {
        if (current()) setError(errorMessage(e));
      } finally {
        if (current()) setLoadingBoth(false);
      }
    },
    [select, setLoadingBoth],
  );

  const newConversation = useCallback(async () => {
    if (busyNow.current || loadingNow.current) return;
    setLoadingBoth(true);
    setError('');
    try {
      const created = readData(await aiApi.create());
      if (!isRecord(created) || typeof created.id !== 'number') throw new Error(CREATE_FAILED);
      if (!mounted.current) return;
      select(created.id);
      setRows([]);
      setInput('');
      await refresh();
    } catch (e) {
      showError(errorMessage(e));
    } finally {
      if (mounted.current) setLoadingBoth(false);
    }
  }, [refresh, select, setLoadingBoth, showError]);

  /** Deletes after the member confirmed it (the page asks first). */
  const remove = useCallback(
    async (conversation: AiConversation) => {
      if (busyNow.current || loadingNow.current) return;
      setLoadingBoth(true);
      setError('');
      try {
        await aiApi.delete(conversation.id);
        if (selection.current === conversation.id) {
          select(null);
          setRows([]);
        }
        await refresh();
      } catch (e) {
        showError(errorMessage(e));
      } finally {
        if (mounted.current) setLoadingBoth(false);
      }
    },
    [refresh, select, setLoadingBoth, showError],
  );

  const send = useCallback(
    async (regenerate = false) => {
      const content = regenerate ? null : input.trim();
      if (regenerate ? selection.current === null : !content) return;
      if (busyNow.current || loadingNow.current || !enabled) return;
      const refusal = content === null ? null : controlCharacterRule(content);
      if (refusal !== null) {
        setError(refusal);
        return;
      }

      setBusyBoth(true);
      setQueued(false);
      setCopiedId(null);
      setError('');
      let conversationId = selection.current;
      let replyId: number | null = null;
      let finished = false;
      let started = false;
      const controller = new AbortController();

      const onEvent = (name: string, payload: unknown) => {
        if (!mounted.current || selection.current !== conversationId) return;
        switch (name) {
          case 'queued':
            setQueued(true);
            break;
          case 'start': {
            if (!isRecord(payload) || !isMessage(payload.assistantMessage)) break;
            const reply = payload.assistantMessage;
            started = true;
            setQueued(false);
            replyId = reply.id;
            if (content === null) {
              setRows((current) => replaceRow(current, reply));
            } else {
              setInput('');
              const question = isMessage(payload.userMessage) ? [payload.userMessage] : [];
              setRows((current) => [...current, ...question, reply]);
            }
            break;
          }
          case 'reasoning':
          case 'delta': {
            const text = pieceText(payload);
            const id = replyId;
            const field = name === 'delta' ? 'content' : 'reasoning';
            if (text) setRows((current) => appendTo(current, id, field, text));
            break;
          }
          case 'failure':
            finished = true;
            setQueued(false);
            setError(
              isRecord(payload) && typeof payload.message === 'string' && payload.message
                ? payload.message
                : STREAM_FAILED,
            );
            break;
          case 'done':
            if (!isMessage(payload)) break;
            finished = true;
            setRows((current) => replaceRow(current, payload));
            break;
        }
      };

      try {
        if (conversationId === null) {
          const created = readData(await aiApi.create());
          if (!isRecord(created) || typeof created.id !== 'number') throw new Error(CREATE_FAILED);
          conversationId = created.id;
          if (mounted.current) {
            select(created.id);
            setRows([]);
          }
        }
        if (!mounted.current) {
          controller.abort();
        } else {
          active.current = { id: conversationId, controller };
          await streamAi(conversationId, content, controller.signal, onEvent, thinking);
          if (!finished && !controller.signal.aborted) throw new Error(STREAM_INTERRUPTED);
        }
      } catch (e) {
        if (!isStreamCancelled(e) && !controller.signal.aborted) showError(streamFailureText(e));
      }

      if (active.current?.controller === controller) active.current = null;
      if (!mounted.current) return;
      setQueued(false);
      const cancelled = controller.signal.aborted;
      if (started && conversationId !== null && selection.current === conversationId) {
        try {
          const messages = messagesOf(readData(await aiApi.detail(conversationId)));
          if (mounted.current && selection.current === conversationId) {
            setRows((shown) => (cancelled ? settleStopped(messages, shown) : messages));
          }
        } catch {
          // The rows from the stream stay; the member can reload the conversation.
          if (mounted.current && selection.current === conversationId) {
            const id = replyId;
            setRows((shown) => settleUnfinished(shown, id, cancelled ? 'stopped' : 'error'));
          }
        }
      }
      try {
        await refresh();
      } catch {
        // The API client has shown the failure; the list stays as it was.
      }
      if (mounted.current) setBusyBoth(false);
    },
    [enabled, input, refresh, select, setBusyBoth, showError, thinking],
  );

  const stop = useCallback(async () => {
    const run = active.current;
    if (!run || run.controller.signal.aborted) return;
    const stopping = aiApi.stop(run.id);
    run.controller.abort();
    try {
      await stopping;
      for (let attempt = 1; attempt <= STOP_SETTLE_ATTEMPTS; attempt++) {
        const messages = messagesOf(readData(await aiApi.detail(run.id)));
        if (!messages.some((message) => message.status === 'generating')) {
          if (mounted.current && selection.current === run.id) setRows(messages);
          return;
        }
        if (attempt < STOP_SETTLE_ATTEMPTS) await pause(STOP_SETTLE_PAUSE_MS);
      }
    } catch (e) {
      showError(errorMessage(e));
    }
  }, [showError]);

  /**
   * The open conversation was deleted elsewhere: the page says so with the server's text, and
   * offers a new conversation in its place with the list as it now is.
   */
  const conversationGone = useCallback(
    async (id: number, text: string) => {
      if (!mounted.current || selection.current !== id || busyNow.current) return;
      select(null);
      setRows([]);
      if (loadingNow.current) {
        await refresh().catch(() => undefined);
      } else {
        await newConversation();
      }
      showError(text);
    },
    [newConversation, refresh, select, showError],
  );

  const copy = useCallback(async (message: AiMessage) => {
    try {
      await navigator.clipboard.writeText(message.content);
      if (mounted.current) setCopiedId(message.id);
    } catch {
      if (mounted.current) setError(COPY_FAILED);
    }
  }, []);

  const usage = useUsagePoll(selected, enabled, busy, conversationGone);

  return {
    conversations,
    hasMore,
    listFailure,
    reloadList,
    selected,
    rows,
    model,
    enabled,
    input,
    setInput,
    busy,
    loading,
    error,
    thinking,
    setThinking,
    queued,
    usage,
    copiedId,
    refresh,
    open,
    newConversation,
    remove,
    send,
    stop,
    more,
    copy,
  };
}
