import { Eye, EyeOff, Lock } from 'lucide-react';
import { useId, useState } from 'react';
import { TextField, type TextFieldProps } from './TextField';

export interface PasswordFieldProps extends Omit<TextFieldProps, 'type' | 'adornment'> {
  /** Offers the eye button that shows the password in plain text (on by default). */
  toggle?: boolean;
  /** Draws the lock icon inside the field (on by default). */
  lockIcon?: boolean;
}

/**
 * A masked password input. The eye button beside the text shows an open eye while the password is
 * masked and a struck-out eye while it is shown; it is a toggle button, so its pressed state is
 * announced, and it keeps the focus order input → button.
 */
export function PasswordField({ toggle = true, lockIcon = true, id, ...rest }: PasswordFieldProps) {
  const generated = useId();
  const inputId = id ?? generated;
  const [shown, setShown] = useState(false);
  const adornment = toggle ? (
    <button
      type="button"
      className="qm-eye-button"
      aria-label="显示明文"
      aria-pressed={shown}
      aria-controls={inputId}
      onClick={() => setShown((value) => !value)}
    >
      {shown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
    </button>
  ) : undefined;
  return (
    <TextField
      {...rest}
      id={inputId}
      type={shown ? 'text' : 'password'}
      icon={lockIcon ? <Lock size={16} /> : undefined}
      adornment={adornment}
      spellCheck={false}
      autoCapitalize="off"
    />
  );
}
