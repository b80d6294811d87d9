// What the blog offers other features: the Markdown renderer and its parser, the blog API
// (the notifications screen lists replies to the member's comments) and the last article list
// (the quick switcher offers its titles).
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
export { blogApi, type ReplyNotice } from './blogApi';
export { useBlogListStore } from './useBlogListStore';
