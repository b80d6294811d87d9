// What the blog offers other features: the Markdown renderer and its parser.
export { MarkdownContent, type MarkdownContentProps } from './markdown/MarkdownContent';
export {
  foldWhiteSpace,
  isImagePath,
  parseInline,
  parseMarkdown,
  resolveImageAddress,
  type Block,
  type BlockKind,
  type Inline,
  type InlineKind,
} from './markdown/parseMarkdown';
