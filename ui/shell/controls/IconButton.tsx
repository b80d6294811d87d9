import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './controls.css';

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'aria-label' | 'children'
> {
  /** The accessible name, also shown as the tooltip: an icon alone says nothing to a screen reader. */
  label: string;
  /** The icon; drawn hidden from assistive technology, since `label` names the button. */
  icon: ReactNode;
  /** "plain" draws no border until hovered; "outline" sits beside bordered fields. */
  variant?: 'plain' | 'outline';
  size?: 'sm' | 'md';
}

/** A button that shows only an icon. `type` defaults to "button" so that forms never submit by accident. */
export function IconButton({
  label,
  icon,
  variant = 'plain',
  size = 'md',
  className,
  type = 'button',
  title,
  ...rest
}: IconButtonProps) {
  const classes = ['qm-icon-button', `qm-icon-button--${variant}`, `qm-icon-button--${size}`];
  if (className) classes.push(className);
  return (
    <button
      {...rest}
      type={type}
      className={classes.join(' ')}
      aria-label={label}
      title={title ?? label}
    >
      <span className="qm-icon-button__icon" aria-hidden="true">
        {icon}
      </span>
    </button>
  );
}
