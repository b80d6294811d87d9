import { useMemo } from 'react';
import { linkify } from '../linkify';
import { MemberText } from './MemberText';
import './widgets.css';

/**
 * Text a member wrote, kept apart from the text around it as MemberText keeps it, with its web
 * addresses as links. A link shows the address it opens and opens it outside the client: a new
 * tab in a browser, the system browser in the desktop host (its rule for new windows).
 */
export function LinkedText({ text, className }: { text: string; className?: string }) {
  const segments = useMemo(() => linkify(text), [text]);
  return (
    <MemberText className={className}>
      {segments.map((segment, index) =>
        segment.kind === 'text' ? (
          segment.text
        ) : (
          // An address reads left to right whatever the text around it.
          <a
            key={index}
            dir="ltr"
            className="qm-member-link"
            href={segment.href}
            target="_blank"
            rel="noopener noreferrer"
          >
            {segment.text}
          </a>
        ),
      )}
    </MemberText>
  );
}
