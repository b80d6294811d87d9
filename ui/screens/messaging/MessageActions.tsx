/*
 * Switches between a small menu and an edit field for one message, and reports refusals in place.
 * Saving and recalling both go through `run`, which holds the shared busy and error state; the
 * request itself belongs to the parent, whose callbacks must reject for a failure to show here.
 */
import { useState, type KeyboardEvent } from 'react';
import { chatMessageRule, isBlankText } from '../../../common/rules';
import { errorMessage } from '../../core/services/replies';
import { ErrorBox, isComposingKey, TextButton } from '../../shell/controls';
import type { ChatMessage } from './messageApi';

export const EDIT_TEXT = '编辑';
export const RECALL_TEXT = '撤回';
export const SAVE_TEXT = '保存';
export const CANCEL_TEXT = '取消';

/**
 * The menu of a message of the member's: edit (text messages) and take back. It is shown on
 * hover and whenever one of its buttons has the focus, so the keyboard reaches it. Editing
 * turns it into a field with save and cancel; a refusal shows below it.
 */
export function MessageActions({
  message,
  onEdit,
  onRecall,
}: {
  message: ChatMessage;
  onEdit: (content: string) => Promise<void>;
  onRecall: () => Promise<void>;
}) {
  const [editing, setEditing] = useState(false);
  // The initial value is read only at mount, so the draft does not follow later changes of the
  // message. The edit button therefore copies the content again.
  const [draft, setDraft] = useState(message.content);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Clears the old error before the attempt. Editing ends only after the action resolves, so a
  // rejected save leaves the field open with the draft intact.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await action();
      setEditing(false);
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };

  // The text is trimmed first, so "  hi  " is checked and sent as "hi". Blank text stops silently,
  // while a broken rule shows its message without calling the parent.
  const save = () => {
    const content = draft.trim();
    if (isBlankText(content)) return;
    const refusal = chatMessageRule(content);
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    void run(() => onEdit(content));
  };

  // Enter saves unless it belongs to an input method that is still composing, where it confirms a
  // candidate; without that check, picking a Chinese word would send the edit. Escape drops the
  // edit and its error.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      setEditing(false);
      setError('');
    } else if (event.key === 'Enter' && !isComposingKey(event)) {
      event.preventDefault();
      save();
    }
  };

  if (editing) {
    return (
      <div className="qm-message-actions qm-message-actions--editing">
        <input
          type="text"
          className="qm-input"
          aria-label="编辑消息"
          value={draft}
          autoFocus
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <TextButton size="sm" disabled={busy || isBlankText(draft)} onClick={save}>
          {SAVE_TEXT}
        </TextButton>
        <TextButton size="sm" tone="muted" disabled={busy} onClick={() => setEditing(false)}>
          {CANCEL_TEXT}
        </TextButton>
        <ErrorBox message={error} />
      </div>
    );
  }
  return (
    <div className="qm-message-actions" role="group" aria-label="消息操作">
      {message.contentType === 'TEXT' ? (
        <TextButton
          size="sm"
          tone="muted"
          disabled={busy}
          onClick={() => {
            // Starts from the message as it is now, discarding a draft left by a cancelled edit
            // and the error of an earlier attempt.
            setDraft(message.content);
            setError('');
            setEditing(true);
          }}
        >
          {EDIT_TEXT}
        </TextButton>
      ) : null}
      <TextButton size="sm" tone="danger" disabled={busy} onClick={() => void run(onRecall)}>
        {RECALL_TEXT}
      </TextButton>
      <ErrorBox message={error} />
    </div>
  );
}
