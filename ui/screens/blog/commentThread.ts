// Pure rules of the comment thread: the count in the heading, placing a saved comment, and
// the limit of the comment field.
import { COMMENT_MAX_LENGTH } from '../../../common/rules';
import type { BlogComment } from './blogApi';

/** Longest comment, in UTF-16 code units (a character outside the BMP counts as two). */
export { COMMENT_MAX_LENGTH };

/** Top-level comments plus their direct replies; deeper answers are not counted. */
export function countComments(comments: readonly BlogComment[]): number {
  return comments.reduce((sum, comment) => sum + 1 + (comment.replies?.length ?? 0), 0);
}

/**
 * The list with a newly saved comment in place: a top-level comment goes to the end of the
 * list, a reply to the end of its top-level parent's replies. An answer to a deeper reply has
 * no top-level parent here and leaves the list as it is (it shows at the next load).
 */
export function insertComment(comments: BlogComment[], saved: BlogComment): BlogComment[] {
  if (saved.parentId === null || saved.parentId === undefined) return [...comments, saved];
  const parentIndex = comments.findIndex((comment) => comment.id === saved.parentId);
  if (parentIndex === -1) return comments;
  return comments.map((comment, index) =>
    index === parentIndex ? { ...comment, replies: [...(comment.replies ?? []), saved] } : comment,
  );
}

/**
 * `text` cut to the comment limit in UTF-16 units, never splitting a surrogate pair (a pair
 * that would straddle the limit is left out whole).
 */
export function clampComment(text: string): string {
  if (text.length <= COMMENT_MAX_LENGTH) return text;
  const last = text.charCodeAt(COMMENT_MAX_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? COMMENT_MAX_LENGTH - 1 : COMMENT_MAX_LENGTH;
  return text.slice(0, end);
}
