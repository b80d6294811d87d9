// What other parts of the client use of the blog feature: the Markdown view and its parser.
export { MarkdownContent, type MarkdownContentProps } from './markdown/MarkdownContent';
export {
  parseInline,
  parseMarkdown,
  resolveImageAddress,
  type Block,
  type Inline,
} from './markdown/parseMarkdown';
