import { memo, useMemo } from 'react';
import { MarkdownContent } from '../blog';
import { settledPieces } from './replySegments';

/** A piece is drawn again only when its own text changes. */
const Piece = memo(MarkdownContent);

/**
 * A reply's Markdown, drawn piece by piece (see `settledPieces`). As the reply grows only the
 * last piece changes, so each new bit of text costs the reading and drawing of that piece and
 * not of the whole answer.
 */
export function ReplyMarkdown({ content }: { content: string }) {
  const pieces = useMemo(() => settledPieces(content), [content]);
  return (
    <div className="qm-ai-answer">
      {pieces.map((piece, index) => (
        <Piece key={index} content={piece} />
      ))}
    </div>
  );
}
