import type { ReactNode } from 'react';
import { BrandLogo } from './BrandLogo';
import './widgets.css';

export interface EmptyStateProps {
  /** A short text (such as an emoji) drawn large instead of the brand logo. */
  icon?: string;
  title: string;
  description?: ReactNode;
  /** A control of the caller's, such as a reload button or a link. */
  action?: ReactNode;
}

/** A placeholder for an empty or failed list, centred in its area. */
export function EmptyState({ icon, title, description, action }: EmptyStateProps) {
  return (
    <div className="qm-empty-state">
      {icon ? (
        <div className="qm-empty-state__icon" aria-hidden="true">
          {icon}
        </div>
      ) : (
        <BrandLogo width={128} height={80} />
      )}
      <h2 className="qm-empty-state__title">{title}</h2>
      {description ? <p className="qm-empty-state__description">{description}</p> : null}
      {action ? <div className="qm-empty-state__action">{action}</div> : null}
    </div>
  );
}
