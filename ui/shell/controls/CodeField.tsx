import { KeyRound } from 'lucide-react';
import type { Ref } from 'react';
import { digitsOnly } from '../../core/services/fieldRules';
import { Button } from './Button';
import { TextField } from './TextField';

export interface CodeFieldProps {
  /** Accessible name of the input. */
  label: string;
  /** Shows the label above the field instead of keeping it for assistive technology only. */
  showLabel?: boolean;
  value: string;
  /** Receives the text with every non-digit removed, at most six digits. */
  onChange: (code: string) => void;
  /** Label of the send button when no request runs and no countdown is on. */
  sendLabel: string;
  onSend: () => void;
  sending: boolean;
  /** Seconds left before another code may be requested. */
  countdown: number;
  /** Disables the send button (e.g. no address yet, or a request of the screen runs). */
  sendDisabled?: boolean;
  /** Disables the input itself. */
  disabled?: boolean;
  error?: string | null;
  hint?: string;
  id?: string;
  inputRef?: Ref<HTMLInputElement>;
}

/** The button text: busy, then the countdown, then the idle label. */
export function sendButtonLabel(sending: boolean, countdown: number, idle: string): string {
  if (sending) return '发送中…';
  if (countdown > 0) return `${countdown}秒后重发`;
  return idle;
}

/** Six-digit mailed-code input with its send button and the resend countdown. */
export function CodeField({
  label,
  showLabel = false,
  value,
  onChange,
  sendLabel,
  onSend,
  sending,
  countdown,
  sendDisabled = false,
  disabled = false,
  error,
  hint,
  id,
  inputRef,
}: CodeFieldProps) {
  return (
    <TextField
      id={id}
      inputRef={inputRef}
      label={label}
      hideLabel={!showLabel}
      icon={<KeyRound size={16} />}
      placeholder="邮箱收到的6位验证码"
      inputMode="numeric"
      autoComplete="one-time-code"
      maxLength={6}
      required
      value={value}
      disabled={disabled}
      error={error}
      hint={hint}
      onChange={(event) => onChange(digitsOnly(event.target.value))}
      trailing={
        <Button
          variant="secondary"
          className="qm-code-send"
          onClick={onSend}
          disabled={sendDisabled || sending || countdown > 0}
        >
          {sendButtonLabel(sending, countdown, sendLabel)}
        </Button>
      }
    />
  );
}
