import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './controls.css';

export interface TextButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** "accent" reads as a link; "muted" is a quiet secondary action (e.g. a comment's reply). */
  tone?: 'accent' | 'muted' | 'danger';
  size?: 'sm' | 'md';
  /** A small icon before the text, hidden from assistive technology. */
  icon?: ReactNode;
}

/**
 * A button that looks like a link: for actions inside running text or beside a form that must
 * not compete with its main button. It stays a button, so Space and Enter both press it.
 */
export function TextButton({
  tone = 'accent',
  size = 'md',
  icon,
  className,
  type = 'button',
  children,
  ...rest
}: TextButtonProps) {
  const classes = ['qm-text-button', `qm-text-button--${tone}`, `qm-text-button--${size}`];
  if (className) classes.push(className);
  return (
    <button {...rest} type={type} className={classes.join(' ')}>
      {icon ? (
        <span className="qm-text-button__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      {children}
    </button>
  );
}
