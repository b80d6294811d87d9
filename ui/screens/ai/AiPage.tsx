import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
} from 'react';
import { Bot, Copy, Plus, RefreshCw, Send, Square, Trash2 } from 'lucide-react';
import { Button, ErrorBox, IconButton, TextArea, TextButton } from '../../shell/controls';
import { ConfirmDialog } from '../../shell/dialogs/ConfirmDialog';
import { LoadFailed } from '../../shell/widgets/ListState';
import type { AiConversation, AiMessage, AiUsage } from './aiApi';
import { ReplyMarkdown } from './ReplyMarkdown';
import { withoutUnfinishedTail } from './unfinishedTail';
import { AI_QUESTION_MAX_LENGTH } from '../../../common/rules';
import { useAssistant } from './useAssistant';
import './ai.css';

/** Below a reply that the server cut at its length cap. */
export const REPLY_TRUNCATED = '回复过长，已截断';

/** How near the end of the message area still counts as reading the end, in pixels. */
const END_SLACK_PX = 24;

/** The text under the question field: the count, then the caution. */
export function counterText(length: number, limit: number): string {
  return `${length}/${limit} · AI回复可能有误，请自行核实。`;
}

/** The usage line: turns left, then the queue or the model's load. */
export function usageText(usage: AiUsage): string {
  let text = `本会话剩余 ${usage.remainingTurns} 轮`;
  if (usage.waiting > 0) text += ` · 当前有 ${usage.waiting} 个请求等待`;
  else if (usage.busy) text += ' · 模型繁忙，新请求将排队';
  return text;
}

/** The muted line of a reply that has no answer text yet. */
function emptyReplyText(message: AiMessage): string {
  if (message.status === 'generating') {
    return message.reasoning ? '等待正文…' : '模型正在生成，首次加载可能较慢…';
  }
  if (message.status === 'error') return message.note || '本次生成未完成';
  return '已停止生成';
}

/** The line below a reply's text that tells how it ended, when it needs telling. */
function replyEndNote(message: AiMessage): { text: string; error: boolean } | null {
  if (message.status === 'stopped') return { text: '已停止生成', error: false };
  if (message.status === 'error') return { text: message.note || '回复未完整生成', error: true };
  if (message.status !== 'generating' && message.truncated === true)
    return { text: REPLY_TRUNCATED, error: false };
  return null;
}

/**
 * The thinking text of a reply. It is open while it is all there is; once the answer starts it
 * closes, and the member may open it again.
 */
function ThinkingPanel({
  reasoning,
  answered,
  generating,
}: {
  reasoning: string;
  answered: boolean;
  generating: boolean;
}) {
  const [open, setOpen] = useState(!answered);
  const [wasAnswered, setWasAnswered] = useState(answered);
  if (answered !== wasAnswered) {
    setWasAnswered(answered);
    setOpen(!answered);
  }
  return (
    <details
      className="qm-ai-thinking"
      open={open}
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      <summary>{generating && !answered ? '正在思考…' : '思考过程'}</summary>
      <div className="qm-ai-thinking__text">{reasoning}</div>
    </details>
  );
}

interface MessageCardProps {
  message: AiMessage;
  copied: boolean;
  /** Offered on the last reply once it is finished and no stream runs. */
  canRegenerate: boolean;
  regenerateDisabled: boolean;
  onCopy: (message: AiMessage) => void;
  onRegenerate: () => void;
}

const MessageCard = memo(function MessageCard({
  message,
  copied,
  canRegenerate,
  regenerateDisabled,
  onCopy,
  onRegenerate,
}: MessageCardProps) {
  if (message.role !== 'assistant') {
    return (
      <li className="qm-ai-row qm-ai-row--question">
        <article className="qm-ai-card qm-ai-card--question">
          <div className="qm-ai-card__label">你</div>
          <div className="qm-ai-question">{message.content}</div>
        </article>
      </li>
    );
  }
  const generating = message.status === 'generating';
  const endNote = replyEndNote(message);
  const shown = generating ? withoutUnfinishedTail(message.content) : message.content;
  return (
    <li className="qm-ai-row qm-ai-row--reply">
      <article className="qm-ai-card qm-ai-card--reply" aria-busy={generating || undefined}>
        <div className="qm-ai-card__head">
          <span className="qm-ai-card__label">AI 助手</span>
          {message.content ? (
            <TextButton
              tone="muted"
              size="sm"
              className="qm-ai-copy"
              aria-label="复制回复"
              title="复制回复"
              onClick={() => onCopy(message)}
            >
              {copied ? '已复制' : <Copy size={14} aria-hidden="true" />}
            </TextButton>
          ) : null}
        </div>
        {message.reasoning ? (
          <ThinkingPanel
            reasoning={message.reasoning}
            answered={message.content !== ''}
            generating={generating}
          />
        ) : null}
        {shown ? (
          <ReplyMarkdown content={shown} />
        ) : (
          <p className="qm-ai-muted">{emptyReplyText(message)}</p>
        )}
        {message.content && endNote ? (
          <p className={endNote.error ? 'qm-ai-note qm-ai-note--error' : 'qm-ai-note'}>
            {endNote.text}
          </p>
        ) : null}
      </article>
      {canRegenerate ? (
        <TextButton
          size="sm"
          className="qm-ai-regenerate"
          icon={<RefreshCw size={14} />}
          disabled={regenerateDisabled}
          onClick={onRegenerate}
        >
          重新生成
        </TextButton>
      ) : null}
    </li>
  );
});

/** The assistant: conversation list on the left, the open conversation and the composer. */
export function AiPage() {
  const ai = useAssistant();
  const [removal, setRemoval] = useState<AiConversation | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const composerRef = useRef<HTMLFormElement>(null);
  const listRef = useRef<HTMLOListElement>(null);
  // Whether the message area follows the end of the rows: not while the member has scrolled up.
  const followEnd = useRef(true);
  // Where the page itself last scrolled to, to tell the member's scrolling from its own.
  const scrolledTo = useRef(0);
  // Set while a send runs, so that the question field takes the focus back after it.
  const refocus = useRef(false);
  const latest = useRef(ai);
  useLayoutEffect(() => {
    latest.current = ai;
  });

  // Stable handlers, so that the cards of finished messages are not drawn again per piece.
  const onCopy = useCallback((message: AiMessage) => void latest.current.copy(message), []);
  const onRegenerate = useCallback(() => void latest.current.send(true), []);

  const { rows, busy, loading, enabled, usage, input } = ai;
  const controlsLocked = busy || loading;
  // A reply is being written, read from the stream or from the server's copy.
  const replying = busy || ai.writing;

  const fieldDisabled = replying || loading || !enabled;

  // A send, or another conversation, starts at the end again.
  useEffect(() => {
    followEnd.current = true;
    if (busy) refocus.current = true;
  }, [busy, ai.selected]);

  const scrollToEnd = useCallback(() => {
    const area = areaRef.current;
    if (!area || !followEnd.current) return;
    area.scrollTop = area.scrollHeight;
    scrolledTo.current = area.scrollTop;
  }, []);

  useEffect(scrollToEnd, [rows, busy, scrollToEnd]);

  // Rows also grow without a change of their text: a picture that loads, a code block that
  // gets its scroll bar. Following the end covers those too.
  const hasRows = rows.length > 0;
  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(scrollToEnd);
    observer.observe(list);
    return () => observer.disconnect();
  }, [hasRows, scrollToEnd]);

  const onScroll = () => {
    const area = areaRef.current;
    if (!area) return;
    if (area.scrollHeight - area.scrollTop - area.clientHeight <= END_SLACK_PX) {
      followEnd.current = true;
    } else if (area.scrollTop < scrolledTo.current - 1) {
      // Above where the page put it: the member scrolled up to read. Growth of the rows alone
      // leaves the scroll position where it was.
      followEnd.current = false;
    }
  };

  // The field is disabled while a reply is written, which takes the focus from it; it gets the
  // focus back afterwards unless the member has put it somewhere else meanwhile.
  useEffect(() => {
    if (fieldDisabled || !refocus.current) return;
    refocus.current = false;
    const focused = document.activeElement;
    if (focused === null || focused === document.body || composerRef.current?.contains(focused))
      fieldRef.current?.focus();
  }, [fieldDisabled]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter') return;
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (event.ctrlKey) {
      const field = event.currentTarget;
      const { selectionStart, selectionEnd, value } = field;
      if (value.length - (selectionEnd - selectionStart) >= AI_QUESTION_MAX_LENGTH) return;
      ai.setInput(`${value.slice(0, selectionStart)}\n${value.slice(selectionEnd)}`);
      requestAnimationFrame(() => field.setSelectionRange(selectionStart + 1, selectionStart + 1));
      return;
    }
    if (!event.repeat) void ai.send();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void ai.send();
  };

  const last = rows.at(-1);
  const showEmpty = rows.length === 0 && enabled && !loading;

  return (
    <div className="qm-ai-page">
      <aside className="qm-ai-side" aria-label="历史会话">
        <Button
          block
          icon={<Plus size={16} aria-hidden="true" />}
          disabled={controlsLocked || !enabled}
          onClick={() => void ai.newConversation()}
        >
          新建对话
        </Button>
        <ul className="qm-ai-list">
          {ai.conversations.map((conversation) => (
            <li
              key={conversation.id}
              className={
                conversation.id === ai.selected ? 'qm-ai-entry qm-ai-entry--active' : 'qm-ai-entry'
              }
            >
              <button
                type="button"
                className="qm-ai-entry__open"
                title={conversation.title}
                aria-current={conversation.id === ai.selected ? 'true' : undefined}
                disabled={controlsLocked}
                onClick={() => void ai.open(conversation.id)}
              >
                {conversation.title}
              </button>
              <IconButton
                size="sm"
                className="qm-ai-entry__remove"
                label={`删除对话 ${conversation.title}`}
                title="删除对话"
                icon={<Trash2 size={14} />}
                disabled={controlsLocked}
                onClick={() => setRemoval(conversation)}
              />
            </li>
          ))}
        </ul>
        {ai.hasMore ? (
          <Button
            variant="secondary"
            size="sm"
            block
            disabled={controlsLocked}
            onClick={() => void ai.more()}
          >
            加载更多
          </Button>
        ) : null}
        {ai.listFailure !== null ? (
          <LoadFailed compact message={ai.listFailure} onRetry={() => void ai.reloadList()} />
        ) : ai.conversations.length === 0 && !loading ? (
          <p className="qm-ai-side__empty">暂无历史会话</p>
        ) : null}
        <p className="qm-ai-side__foot">会话仅本人可见，保存在 BRAMBLE。单个对话最多100轮。</p>
      </aside>

      <section className="qm-ai-main" aria-label="当前对话">
        <header className="qm-ai-header">
          <Bot size={28} aria-hidden="true" className="qm-ai-header__icon" />
          <div className="qm-ai-header__text">
            <h1 className="qm-ai-header__title">AI 助手</h1>
            <div className="qm-ai-header__model">{ai.model || '正在连接模型服务'}</div>
          </div>
          <IconButton
            variant="outline"
            label="刷新当前对话"
            icon={<RefreshCw size={16} />}
            disabled={controlsLocked}
            onClick={() => {
              if (ai.selected !== null) void ai.open(ai.selected);
              else ai.refresh().catch(() => undefined);
            }}
          />
        </header>

        <div className="qm-ai-messages" ref={areaRef} onScroll={onScroll}>
          {!enabled && !loading ? <p className="qm-ai-closed">AI 助手暂未开放。</p> : null}
          {showEmpty ? (
            <div className="qm-ai-welcome">
              <Bot size={56} strokeWidth={1.4} aria-hidden="true" />
              <h2>新对话</h2>
              <p>输入问题开始与本地模型对话。</p>
            </div>
          ) : null}
          {rows.length > 0 ? (
            <ol className="qm-ai-rows" aria-label="对话内容" ref={listRef}>
              {rows.map((message) => {
                const isLastReply =
                  message === last &&
                  message.role === 'assistant' &&
                  message.status !== 'generating';
                return (
                  <MessageCard
                    key={message.id}
                    message={message}
                    copied={ai.copiedId === message.id}
                    canRegenerate={isLastReply && !busy && enabled}
                    regenerateDisabled={loading}
                    onCopy={onCopy}
                    onRegenerate={onRegenerate}
                  />
                );
              })}
            </ol>
          ) : null}
          {loading ? <p className="qm-ai-loading">加载中…</p> : null}
        </div>

        <form className="qm-ai-composer" ref={composerRef} onSubmit={onSubmit}>
          {ai.queued ? (
            <p className="qm-ai-status" role="status">
              AI 正在排队，可随时停止等待。
            </p>
          ) : null}
          {usage ? <p className="qm-ai-usage">{usageText(usage)}</p> : null}
          <ErrorBox message={ai.error} />
          <div className="qm-ai-modes" role="group" aria-label="回答模式">
            <button
              type="button"
              className="qm-ai-mode"
              aria-pressed={ai.thinking}
              disabled={busy || !enabled}
              onClick={() => ai.setThinking(true)}
            >
              思考模式
            </button>
            <button
              type="button"
              className="qm-ai-mode"
              aria-pressed={!ai.thinking}
              disabled={busy || !enabled}
              onClick={() => ai.setThinking(false)}
            >
              快速回答
            </button>
          </div>
          <TextArea
            className="qm-ai-input"
            label="发送给AI的问题"
            hideLabel
            rows={3}
            maxLength={AI_QUESTION_MAX_LENGTH}
            formatCount={counterText}
            placeholder="输入问题…（Enter 发送，Ctrl + Enter 换行）"
            value={input}
            textAreaRef={fieldRef}
            disabled={fieldDisabled}
            onChange={(event) => ai.setInput(event.target.value)}
            onKeyDown={onKeyDown}
            footer={
              replying ? (
                <Button
                  variant="danger"
                  icon={<Square size={14} aria-hidden="true" />}
                  onClick={() => void ai.stop()}
                >
                  停止生成
                </Button>
              ) : (
                <Button
                  type="submit"
                  icon={<Send size={16} aria-hidden="true" />}
                  disabled={!input.trim() || loading || !enabled || usage?.remainingTurns === 0}
                >
                  发送
                </Button>
              )
            }
          />
        </form>
      </section>

      <ConfirmDialog
        open={removal !== null}
        title="删除对话"
        danger
        message={removal ? `删除对话《${removal.title}》及全部消息？此操作无法撤销。` : null}
        onCancel={() => setRemoval(null)}
        onConfirm={() => {
          const target = removal;
          setRemoval(null);
          if (target) void ai.remove(target);
        }}
      />
    </div>
  );
}
