import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import './controls.css';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> {
  label: string;
  /** Keeps the label for assistive technology only (fields whose placeholder says it all). */
  hideLabel?: boolean;
  /** Shown below the field and announced with it; marks the field invalid. */
  error?: string | null;
  hint?: ReactNode;
  /** A small decorative icon drawn inside the field at its left end. */
  icon?: ReactNode;
  /** Content placed inside the input box at its right end (e.g. an eye button). */
  adornment?: ReactNode;
  /** Content placed beside the input box (e.g. a send-code button). */
  trailing?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
}

/** A labelled text input with its error line; the label names the input for assistive technology. */
export function TextField({
  label,
  hideLabel = false,
  error,
  hint,
  icon,
  adornment,
  trailing,
  inputRef,
  id,
  className,
  ...rest
}: TextFieldProps) {
  const generated = useId();
  const inputId = id ?? generated;
  const hintId = hint ? `${inputId}-hint` : undefined;
  const errorId = error ? `${inputId}-error` : undefined;
  const describedBy = [hintId, errorId].filter(Boolean).join(' ') || undefined;
  const boxClasses = ['qm-input-box'];
  if (icon) boxClasses.push('qm-input-box--icon');
  if (adornment) boxClasses.push('qm-input-box--adorned');
  return (
    <div className={['qm-field', className].filter(Boolean).join(' ')}>
      <label className={hideLabel ? 'visually-hidden' : 'qm-field__label'} htmlFor={inputId}>
        {label}
      </label>
      <div className="qm-field__row">
        <div className={boxClasses.join(' ')}>
          {icon && (
            <span className="qm-input-box__icon" aria-hidden="true">
              {icon}
            </span>
          )}
          <input
            {...rest}
            ref={inputRef}
            id={inputId}
            className="qm-input"
            aria-invalid={error ? true : undefined}
            aria-describedby={describedBy}
          />
          {adornment && <span className="qm-input-box__adornment">{adornment}</span>}
        </div>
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
