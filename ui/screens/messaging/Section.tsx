import { useId, type ReactNode } from 'react';
import './messaging.css';

/** One titled block; given an empty text, it shows that text instead of the rows. */
export function Section({
  title,
  emptyText,
  children,
}: {
  title: string;
  emptyText?: string;
  children?: ReactNode;
}) {
  const titleId = useId();
  return (
    <section className="qm-notice-section" aria-labelledby={titleId}>
      <h2 id={titleId} className="qm-notice-section__title">
        {title}
      </h2>
      {emptyText !== undefined ? <p className="qm-notice-section__empty">{emptyText}</p> : children}
    </section>
  );
}
