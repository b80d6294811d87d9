import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import './controls.css';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> {
  label: string;
  /** Shown below the field and announced with it; marks the field invalid. */
  error?: string | null;
  hint?: ReactNode;
  /** Content placed at the right end inside the field row (e.g. a send-code button). */
  trailing?: ReactNode;
}

/** A labelled text input with its error line; the label names the input for assistive technology. */
export function TextField({ label, error, hint, trailing, id, className, ...rest }: TextFieldProps) {
  const generated = useId();
  const inputId = id ?? generated;
  const hintId = hint ? `${inputId}-hint` : undefined;
  const errorId = error ? `${inputId}-error` : undefined;
  const describedBy = [hintId, errorId].filter(Boolean).join(' ') || undefined;
  return (
    <div className={['qm-field', className].filter(Boolean).join(' ')}>
      <label className="qm-field__label" htmlFor={inputId}>
        {label}
      </label>
      <div className="qm-field__row">
        <input
          {...rest}
          id={inputId}
          className="qm-input"
          aria-invalid={error ? true : undefined}
          aria-describedby={describedBy}
        />
        {trailing}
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
