import { memo, useDeferredValue, useEffect, useMemo, useState, type ReactNode } from 'react';
import { API_BASE_URL } from '../../../core/services/config';
import { CodeBlock } from './CodeBlock';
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
      return <CodeBlock key={key} text={block.text} />;
    case 'openCode':
      return (
        <pre key={key} className="qm-markdown__open-code">
          <code>{block.text}</code>
        </pre>
      );
  }
}

/** Blocks drawn at once: enough to fill a window; the rest follows slice by slice. */
export const FIRST_SLICE_BLOCKS = 40;
/** Blocks added per frame after the first slice. */
export const BLOCKS_PER_SLICE = 150;

interface BlockSliceProps {
  blocks: Block[];
  from: number;
  to: number;
  /** Whether the block after the slice is a heading (see the slice rules in markdown.css). */
  beforeHeading: boolean;
}

/**
 * The blocks from `from` to `to`, in a container of their own that the browser leaves out of
 * style, layout and paint while it is out of sight. Memoised: once a slice is on the page,
 * drawing the next one leaves it alone, so each frame builds only its own slice and not every
 * block drawn before.
 */
const BlockSlice = memo(function BlockSlice({ blocks, from, to, beforeHeading }: BlockSliceProps) {
  const elements: ReactNode[] = [];
  for (let index = from; index < to; index++)
    elements.push(renderBlock(blocks[index] as Block, index));
  return (
    <div
      className={
        beforeHeading
          ? 'qm-markdown__slice qm-markdown__slice--before-heading'
          : 'qm-markdown__slice'
      }
      style={{ ['--qm-markdown-slice-blocks' as string]: to - from }}
    >
      {elements}
    </div>
  );
});

/** The slices that show the first `count` blocks: the first slice, then BLOCKS_PER_SLICE each. */
function slices(blocks: Block[], count: number): ReactNode[] {
  const out: ReactNode[] = [];
  let from = 0;
  let to = Math.min(FIRST_SLICE_BLOCKS, count);
  while (from < to) {
    out.push(
      <BlockSlice
        key={from}
        blocks={blocks}
        from={from}
        to={to}
        beforeHeading={blocks[to]?.kind === 'heading'}
      />,
    );
    from = to;
    to = Math.min(from + BLOCKS_PER_SLICE, count);
  }
  return out;
}

/**
 * Shows a text of the client's Markdown dialect. Builds React elements only, so every
 * character outside a recognised construct is shown as text, never read as markup.
 *
 * Every change of `content` rebuilds all blocks from the whole text. Two things keep a long
 * text from holding the page still: updates draw from a deferred copy of `content` (a stream
 * that outpaces drawing skips to its newest text), and a text of many blocks is added to the
 * page a slice at a time, each slice in a frame of its own, so that no single step has to lay
 * out the whole article. The slices already drawn are not built again for the next one, and the
 * browser skips the ones out of sight, so the work of drawing an article grows with its length.
 */
export function MarkdownContent({ content }: MarkdownContentProps) {
  const shown = useDeferredValue(content);
  const blocks = useMemo(() => parseMarkdown(shown), [shown]);
  const [limit, setLimit] = useState(FIRST_SLICE_BLOCKS);
  const pending = blocks.length > limit;

  useEffect(() => {
    if (!pending) return;
    const frame = requestAnimationFrame(() => setLimit((drawn) => drawn + BLOCKS_PER_SLICE));
    return () => cancelAnimationFrame(frame);
  }, [pending, limit]);

  return (
    <div className="qm-markdown" aria-busy={pending || undefined}>
      {slices(blocks, pending ? limit : blocks.length)}
    </div>
  );
}
