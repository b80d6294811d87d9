import type { ReactNode } from 'react';
import './widgets.css';

/**
 * Text a member wrote (a nickname, a message, a comment, a bio), kept apart from the text around
 * it: its own direction is found from its letters, and a direction override inside it cannot
 * reorder the interface's words before or after it.
 */
export function MemberText({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <bdi dir="auto" className={['qm-member-text', className].filter(Boolean).join(' ')}>
      {children}
    </bdi>
  );
}
