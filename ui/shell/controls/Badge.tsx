import './controls.css';

export interface BadgeProps {
  count: number;
  /** The largest number shown; above it the badge reads max followed by "+" (e.g. "99+"). */
  max?: number;
  /** The text assistive technology reads instead of the bare number (e.g. "3 条未读"). */
  label?: string;
  id?: string;
  className?: string;
}

/** The badge's text for `count`, or null when there is nothing to show. */
export function badgeText(count: number, max?: number): string | null {
  if (!Number.isFinite(count)) return null;
  const whole = Math.floor(count);
  if (whole <= 0) return null;
  return max !== undefined && whole > max ? `${max}+` : String(whole);
}

/** A small red count; nothing at all for 0. */
export function Badge({ count, max, label, id, className }: BadgeProps) {
  const text = badgeText(count, max);
  if (text === null) return null;
  return (
    <span id={id} className={['qm-badge', className].filter(Boolean).join(' ')}>
      {label ? (
        <>
          <span aria-hidden="true">{text}</span>
          <span className="visually-hidden">{label}</span>
        </>
      ) : (
        text
      )}
    </span>
  );
}
