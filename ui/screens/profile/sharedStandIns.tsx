// Stand-ins for shared readers and controls that are on their way into ui/core/services and
// ui/shell/controls, with the same names and properties; once those land, the screens import
// them from there and this file goes.
import { ArrowLeft } from 'lucide-react';
import {
  useId,
  type ButtonHTMLAttributes,
  type ReactNode,
  type Ref,
  type TextareaHTMLAttributes,
} from 'react';
import { useNavigate } from 'react-router-dom';
import type { ApiEnvelope } from '../../core/services/types';
import '../../shell/controls/controls.css';
import './sharedStandIns.css';

/** The envelope's `data`, or null when the reply carries none. */
export function readData<T>(reply: { data?: ApiEnvelope<T> | null }): T | null {
  return reply.data?.data ?? null;
}

/** A screen's top bar: a back button with a left arrow, the title, and optional actions. */
export function BackHeader({
  title,
  backLabel = '返回',
  to,
  actions,
}: {
  title: ReactNode;
  backLabel?: string;
  to: string;
  actions?: ReactNode;
}) {
  const navigate = useNavigate();
  return (
    <div className="qm-back-header">
      <button
        type="button"
        className="qm-icon-button"
        aria-label={backLabel}
        title={backLabel}
        onClick={() => void navigate(to)}
      >
        <ArrowLeft size={20} aria-hidden="true" />
      </button>
      <h1 className="qm-back-header__title">{title}</h1>
      {actions ? <div className="qm-back-header__actions">{actions}</div> : null}
    </div>
  );
}

/** A button that reads as a link-coloured text. */
export function TextButton({
  className,
  type = 'button',
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      {...rest}
      type={type}
      className={['qm-text-button', className].filter(Boolean).join(' ')}
    />
  );
}

export interface TextAreaProps extends Omit<
  TextareaHTMLAttributes<HTMLTextAreaElement>,
  'maxLength' | 'value'
> {
  label: string;
  value: string;
  maxLength: number;
  error?: string | null;
  resizable?: boolean;
  textAreaRef?: Ref<HTMLTextAreaElement>;
}

/** A labelled multi-line field with a "length/max" counter under it. */
export function TextArea({
  label,
  value,
  maxLength,
  error,
  resizable = true,
  textAreaRef,
  id,
  className,
  ...rest
}: TextAreaProps) {
  const generated = useId();
  const areaId = id ?? generated;
  const counterId = `${areaId}-count`;
  const errorId = error ? `${areaId}-error` : undefined;
  return (
    <div className={['qm-field', className].filter(Boolean).join(' ')}>
      <label className="qm-field__label" htmlFor={areaId}>
        {label}
      </label>
      <textarea
        {...rest}
        ref={textAreaRef}
        id={areaId}
        className="qm-textarea"
        style={resizable ? undefined : { resize: 'none' }}
        value={value}
        maxLength={maxLength}
        aria-invalid={error ? true : undefined}
        aria-describedby={[counterId, errorId].filter(Boolean).join(' ')}
      />
      <div id={counterId} className="qm-field__hint qm-textarea-counter">
        {`${value.length}/${maxLength}`}
      </div>
      {error ? (
        <div id={errorId} className="qm-field__error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
