import { useId, type ReactNode, type Ref, type TextareaHTMLAttributes } from 'react';
import './controls.css';

export interface TextAreaProps extends Omit<
  TextareaHTMLAttributes<HTMLTextAreaElement>,
  'maxLength' | 'value'
> {
  /** The accessible name. */
  label: string;
  /** Keeps the label for assistive technology only. */
  hideLabel?: boolean;
  value: string;
  /** The most characters (UTF-16 code units, as the browser counts them) the field takes. */
  maxLength: number;
  /**
   * The counter's text for the current length; "n/max" unless a screen words it otherwise
   * (e.g. " / 2000" with spaces, or a note after the count).
   */
  formatCount?: (length: number, maxLength: number) => ReactNode;
  /** Shown below the field and announced with it; marks the field invalid. */
  error?: string | null;
  hint?: ReactNode;
  /** Whether the member may drag the field taller (on by default). */
  resizable?: boolean;
  /** Content beside the counter, at the right end of the footer (e.g. the send button). */
  footer?: ReactNode;
  textAreaRef?: Ref<HTMLTextAreaElement>;
}

export function defaultCount(length: number, maxLength: number): string {
  return `${length}/${maxLength}`;
}

/**
 * A labelled multi-line field with a character counter under it. The counter counts what the
 * member sees in the field, spaces included, in the same units as `maxLength`, and describes the
 * field, so assistive technology reads it on focus without announcing every keystroke.
 */
export function TextArea({
  label,
  hideLabel = false,
  value,
  maxLength,
  formatCount = defaultCount,
  error,
  hint,
  resizable = true,
  footer,
  textAreaRef,
  id,
  className,
  ...rest
}: TextAreaProps) {
  const generated = useId();
  const fieldId = id ?? generated;
  const counterId = `${fieldId}-count`;
  const hintId = hint ? `${fieldId}-hint` : undefined;
  const errorId = error ? `${fieldId}-error` : undefined;
  const describedBy = [counterId, hintId, errorId].filter(Boolean).join(' ');
  const fieldClasses = ['qm-textarea'];
  if (!resizable) fieldClasses.push('qm-textarea--fixed');
  return (
    <div className={['qm-field', className].filter(Boolean).join(' ')}>
      <label className={hideLabel ? 'visually-hidden' : 'qm-field__label'} htmlFor={fieldId}>
        {label}
      </label>
      <textarea
        {...rest}
        ref={textAreaRef}
        id={fieldId}
        className={fieldClasses.join(' ')}
        value={value}
        maxLength={maxLength}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy}
      />
      <div className="qm-textarea__footer">
        <span
          id={counterId}
          className={
            value.length >= maxLength
              ? 'qm-textarea__count qm-textarea__count--full'
              : 'qm-textarea__count'
          }
        >
          {formatCount(value.length, maxLength)}
        </span>
        {footer}
      </div>
      {hint && (
        <div id={hintId} className="qm-field__hint">
          {hint}
        </div>
      )}
      {error && (
        <div id={errorId} className="qm-field__error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
