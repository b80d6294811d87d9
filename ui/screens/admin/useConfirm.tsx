import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ConfirmDialog } from '../../shell/dialogs/ConfirmDialog';

interface Question {
  text: string;
  danger: boolean;
  answer: (ok: boolean) => void;
}

export interface Confirm {
  /** Asks `text` in a modal OK / Cancel dialog; resolves true for OK, false for Cancel or Escape. */
  ask: (text: string, options?: { danger?: boolean }) => Promise<boolean>;
  /** The dialog to render; nothing while no question is open. */
  dialog: ReactNode;
}

/** The console's questions. A question left open when the screen goes away counts as cancelled. */
export function useConfirm(): Confirm {
  const [question, setQuestion] = useState<Question | null>(null);
  const openRef = useRef<Question | null>(null);

  const ask = useCallback((text: string, options?: { danger?: boolean }) => {
    openRef.current?.answer(false);
    return new Promise<boolean>((resolve) => {
      const next: Question = {
        text,
        danger: options?.danger ?? false,
        answer: (ok) => {
          if (openRef.current !== next) return;
          openRef.current = null;
          setQuestion(null);
          resolve(ok);
        },
      };
      openRef.current = next;
      setQuestion(next);
    });
  }, []);

  useEffect(() => () => openRef.current?.answer(false), []);

  const dialog = (
    <ConfirmDialog
      open={question !== null}
      title="请确认"
      message={question ? <p className="qm-admin-question">{question.text}</p> : null}
      danger={question?.danger ?? false}
      onConfirm={() => question?.answer(true)}
      onCancel={() => question?.answer(false)}
    />
  );
  return { ask, dialog };
}
