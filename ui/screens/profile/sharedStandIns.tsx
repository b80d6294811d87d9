// Stand-ins for shared readers and controls that are on their way into ui/core/services and
// ui/shell/controls; once those land, the screens import them from there and this file goes.
import { ArrowLeft } from 'lucide-react';
import type { AxiosResponse } from 'axios';
import {
  useId,
  type ButtonHTMLAttributes,
  type ReactNode,
  type Ref,
  type TextareaHTMLAttributes,
} from 'react';
import type { ApiEnvelope } from '../../core/services/types';
import '../../shell/controls/controls.css';
import './sharedStandIns.css';

/** The envelope's `data`, or null when the reply carries none. */
export function readData<T>(reply: AxiosResponse<ApiEnvelope<T>>): T | null {
  return reply.data?.data ?? null;
}

/** A back button with a left arrow beside the page title. */
export function BackHeader({
  backLabel,
  onBack,
  title,
  children,
}: {
  backLabel: string;
  onBack: () => void;
  title: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="qm-back-header">
      <button type="button" className="qm-icon-button" aria-label={backLabel} onClick={onBack}>
        <ArrowLeft size={20} aria-hidden="true" />
      </button>
      <h1 className="qm-back-header__title">{title}</h1>
      {children ? <div className="qm-back-header__actions">{children}</div> : null}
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

export interface TextAreaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  label: string;
  /** Shows "current/maxLength" under the area. */
  counter?: boolean;
  error?: string | null;
  ref?: Ref<HTMLTextAreaElement>;
}

/** A labelled multi-line input, optionally with a character counter. */
export function TextArea({ label, counter = false, error, id, className, ...rest }: TextAreaProps) {
  const generated = useId();
  const areaId = id ?? generated;
  const length = typeof rest.value === 'string' ? rest.value.length : 0;
  return (
    <div className={['qm-field', className].filter(Boolean).join(' ')}>
      <label className="qm-field__label" htmlFor={areaId}>
        {label}
      </label>
      <textarea
        {...rest}
        id={areaId}
        className="qm-textarea"
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${areaId}-error` : undefined}
      />
      {counter && rest.maxLength !== undefined ? (
        <div className="qm-field__hint qm-textarea-counter">{`${length}/${rest.maxLength}`}</div>
      ) : null}
      {error ? (
        <div id={`${areaId}-error`} className="qm-field__error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
