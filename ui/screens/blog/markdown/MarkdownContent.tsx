import { useMemo, type ReactNode } from 'react';
import { API_BASE_URL } from '../../../core/config';
import { parseMarkdown, resolveImageAddress, type Block, type Inline } from './parseMarkdown';
import './markdown.css';

export interface MarkdownContentProps {
  /** Text in the client's Markdown dialect; an empty text shows an empty container. */
  content: string;
}

function renderInline(inline: Inline, key: number): ReactNode {
  switch (inline.kind) {
    case 'text':
      return inline.text;
    case 'strong':
      return <strong key={key}>{inline.text}</strong>;
    case 'code':
      return (
        <code key={key} className="qm-markdown__code">
          {inline.text}
        </code>
      );
    case 'image':
      return (
        <img
          key={key}
          className="qm-markdown__image"
          src={resolveImageAddress(inline.path, API_BASE_URL)}
          alt={inline.alt}
          loading="lazy"
          decoding="async"
        />
      );
    case 'link':
      // A new window with no referrer and no handle on this window; the host hands it to the
      // system browser.
      return (
        <a
          key={key}
          className="qm-markdown__link"
          href={inline.href}
          target="_blank"
          rel="noopener noreferrer"
        >
          {inline.text}
        </a>
      );
  }
}

function renderInlines(inlines: Inline[]): ReactNode[] {
  return inlines.map(renderInline);
}

function renderBlock(block: Block, key: number): ReactNode {
  switch (block.kind) {
    case 'paragraph':
      return <p key={key}>{renderInlines(block.inlines)}</p>;
    case 'list':
      return (
        <ul key={key}>
          {block.items.map((item, index) => (
            <li key={index}>{renderInlines(item)}</li>
          ))}
        </ul>
      );
    case 'heading':
      return block.level === 2 ? (
        <h2 key={key}>{renderInlines(block.inlines)}</h2>
      ) : (
        <h3 key={key}>{renderInlines(block.inlines)}</h3>
      );
    case 'quote':
      return <blockquote key={key}>{renderInlines(block.inlines)}</blockquote>;
    case 'code':
      return (
        <pre key={key} className="qm-markdown__block-code">
          <code>{block.text}</code>
        </pre>
      );
    case 'openCode':
      return (
        <pre key={key} className="qm-markdown__open-code">
          <code>{block.text}</code>
        </pre>
      );
  }
}

/**
 * Shows a text of the client's Markdown dialect. Builds React elements only, so every
 * character outside a recognised construct is shown as text, never read as markup.
 */
export function MarkdownContent({ content }: MarkdownContentProps) {
  const blocks = useMemo(() => parseMarkdown(content), [content]);
  return <div className="qm-markdown">{blocks.map(renderBlock)}</div>;
}
