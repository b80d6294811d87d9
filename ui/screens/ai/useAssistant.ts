// State and operations of the assistant page. Late results are compared with the present
// through four values that callbacks read when they run: the running stream, a copy of the
// open conversation, whether the page is shown, and a counter of conversation loads. The
// conversation list, the usage poll and the rules of the rows live in modules of their own.
// Leaving the page stops the reading of a reply, not its writing: the server goes on, the open
// conversation is remembered, and coming back shows the reply as the server has it, read again
// every second until it is finished.
import { useCallback, useEffect, useRef, useState } from 'react';
import { controlCharacterRule } from '../../../common/rules';
import { SHOWN_INLINE } from '../../core/services/apiClient';
import { aiApi, type AiConversation, type AiMessage } from './aiApi';
import { isStreamCancelled, streamAi } from './aiStream';
import { errorMessage, readData, readList } from '../../core/services/replies';
import {
  appendTo,
  hasGeneratingReply,
  isGone,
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
import { rememberedConversation, rememberOpenConversation } from './openConversation';
import { useUsagePoll } from './useUsagePoll';

/** Attempts and pause of the reload that follows a stop, until no reply is "generating". */
export const STOP_SETTLE_ATTEMPTS = 10;
export const STOP_SETTLE_PAUSE_MS = 100;
/** Pause between two readings of a reply that the server writes while no stream is read. */
export const REPLY_POLL_MS = 1000;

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
  const writingNow = useRef(false);
  const stoppingNow = useRef(false);

  const select = useCallback((id: number | null) => {
    selection.current = id;
    rememberOpenConversation(id);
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
   * load again), not a second time in the composer's line. Answers the conversation the member
   * had open when they left the page, to be opened again, or null.
   */
  const start = useCallback(async (): Promise<number | null> => {
    setLoadingBoth(true);
    let listFailed = false;
    let reopen: number | null = null;
    try {
      // The list shows its failure itself: no toast says it again.
      const listed = aiApi.list(0, SHOWN_INLINE).catch((e: unknown) => {
        listFailed = true;
        throw e;
      });
      const [config, list] = await Promise.all([aiApi.config(SHOWN_INLINE), listed]);
      if (!mounted.current) return null;
      const settings = readData(config);
      setEnabled(settings?.enabled === true);
      setModel(typeof settings?.model === 'string' ? settings.model : '');
      applyFirstPage(readList(list));
      reopen = settings?.enabled === true ? rememberedConversation() : null;
    } catch (e) {
      if (listFailed) failFirstPage(e, () => startAgain.current());
      else showError(errorMessage(e));
    } finally {
      if (mounted.current) setLoadingBoth(false);
    }
    return reopen;
  }, [applyFirstPage, failFirstPage, setLoadingBoth, showError]);
  const startAgain = useRef(start);
  useEffect(() => {
    startAgain.current = start;
  });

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
        const messages = messagesOf(readData(await aiApi.detail(id, SHOWN_INLINE)));
        if (!current()) return;
        select(id);
        setRows(messages);
        setInput('');
      } catch (e) {
        if (isGone(e) && rememberedConversation() === id) rememberOpenConversation(null);
        if (current()) setError(errorMessage(e));
      } finally {
        if (current()) setLoadingBoth(false);
      }
    },
    [select, setLoadingBoth],
  );

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      const reopen = await start();
      if (reopen !== null && mounted.current) await open(reopen);
    })();
    return () => {
      mounted.current = false;
      loadId.current += 1;
      // Only the reading ends: the server goes on writing the reply, and the page shows it
      // when the member comes back.
      active.current?.controller.abort();
    };
  }, [open, start]);

  const newConversation = useCallback(async () => {
    if (busyNow.current || loadingNow.current) return;
    setLoadingBoth(true);
    setError('');
    try {
      const created = readData(await aiApi.create(SHOWN_INLINE));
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
        await aiApi.delete(conversation.id, SHOWN_INLINE);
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
      // A reply the server still writes holds the conversation until it ends or is stopped.
      if (busyNow.current || loadingNow.current || writingNow.current || !enabled) return;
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
          const created = readData(await aiApi.create(SHOWN_INLINE));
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

  /** Stops the reply of the running stream, or the one the server writes without a reader. */
  const stop = useCallback(async () => {
    const run = active.current;
    let id: number;
    let stopping: Promise<unknown>;
    if (run) {
      if (run.controller.signal.aborted) return;
      id = run.id;
      stopping = aiApi.stop(id, SHOWN_INLINE);
      run.controller.abort();
    } else {
      if (!writingNow.current || stoppingNow.current || selection.current === null) return;
      id = selection.current;
      stopping = aiApi.stop(id, SHOWN_INLINE);
    }
    stoppingNow.current = true;
    try {
      await stopping;
      for (let attempt = 1; attempt <= STOP_SETTLE_ATTEMPTS; attempt++) {
        const messages = messagesOf(readData(await aiApi.detail(id, SHOWN_INLINE)));
        if (!messages.some((message) => message.status === 'generating')) {
          if (mounted.current && selection.current === id) setRows(messages);
          return;
        }
        if (attempt < STOP_SETTLE_ATTEMPTS) await pause(STOP_SETTLE_PAUSE_MS);
      }
    } catch (e) {
      showError(errorMessage(e));
    } finally {
      stoppingNow.current = false;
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

  // A reply that the server writes while this page reads no stream of it: the member left
  // the page during the reply and came back, or the stream broke off and the server went on.
  const writing = selected !== null && !busy && hasGeneratingReply(rows);
  useEffect(() => {
    writingNow.current = writing;
  }, [writing]);

  // Every change of the rows (each reading included) waits a second and reads them again,
  // until the reply is finished. A failed reading ends it; refreshing the conversation resumes.
  useEffect(() => {
    if (!writing || selected === null) return;
    let dropped = false;
    const load = loadId.current;
    const current = () =>
      !dropped &&
      mounted.current &&
      selection.current === selected &&
      load === loadId.current &&
      !busyNow.current;
    const timer = setTimeout(() => {
      aiApi.detail(selected, SHOWN_INLINE).then(
        (reply) => {
          if (current()) setRows(messagesOf(readData(reply)));
        },
        (e: unknown) => {
          if (!current()) return;
          if (isGone(e)) void conversationGone(selected, errorMessage(e));
          else showError(errorMessage(e));
        },
      );
    }, REPLY_POLL_MS);
    return () => {
      dropped = true;
      clearTimeout(timer);
    };
  }, [writing, selected, rows, conversationGone, showError]);

  const usage = useUsagePoll(selected, enabled, busy || writing, conversationGone);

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
    writing,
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
