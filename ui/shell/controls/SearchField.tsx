import { Search } from 'lucide-react';
import { useId, useRef, type InputHTMLAttributes, type KeyboardEvent, type Ref } from 'react';
import { isComposingKey } from './composition';
import './controls.css';

export interface SearchFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'onSubmit' | 'type'
> {
  /** The accessible name; kept for assistive technology only unless `showLabel` is set. */
  label: string;
  showLabel?: boolean;
  value: string;
  onChange: (value: string) => void;
  /** Runs on Enter with the text as typed; a form around the field is then not submitted. */
  onSubmit?: (value: string) => void;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * A text input with a magnifier icon. Enter hands the text to `onSubmit`, except while an input
 * method is composing: that Enter only confirms the composed characters.
 */
export function SearchField({
  label,
  showLabel = false,
  value,
  onChange,
  onSubmit,
  inputRef,
  id,
  className,
  onKeyDown,
  onCompositionStart,
  onCompositionEnd,
  ...rest
}: SearchFieldProps) {
  const generated = useId();
  const inputId = id ?? generated;
  const composing = useRef(false);
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    onKeyDown?.(event);
    if (event.defaultPrevented || !onSubmit) return;
    if (event.key !== 'Enter' || isComposingKey(event, composing.current)) return;
    event.preventDefault();
    onSubmit(event.currentTarget.value);
  };
  return (
    <div className={['qm-search-field', className].filter(Boolean).join(' ')}>
      <label className={showLabel ? 'qm-field__label' : 'visually-hidden'} htmlFor={inputId}>
        {label}
      </label>
      <div className="qm-input-box qm-input-box--icon">
        <span className="qm-input-box__icon" aria-hidden="true">
          <Search size={16} />
        </span>
        <input
          {...rest}
          ref={inputRef}
          id={inputId}
          type="text"
          enterKeyHint="search"
          autoComplete="off"
          className="qm-input"
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={keyDown}
          onCompositionStart={(event) => {
            composing.current = true;
            onCompositionStart?.(event);
          }}
          onCompositionEnd={(event) => {
            composing.current = false;
            onCompositionEnd?.(event);
          }}
        />
      </div>
    </div>
  );
}
