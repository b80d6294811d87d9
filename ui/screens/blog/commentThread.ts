// Pure rules of the comment thread: the count in the heading, placing a saved comment, changing
// or removing one, and the limit of the comment field.
import { COMMENT_MAX_LENGTH } from '../../../common/rules';
import type { BlogComment } from './blogApi';

/** Longest comment, in UTF-16 code units (a character outside the BMP counts as two). */
export { COMMENT_MAX_LENGTH };

/**
 * Every comment of the thread, answers at any depth included; a deleted comment that only holds
 * the place of its answers is not counted.
 */
export function countComments(comments: readonly BlogComment[]): number {
  // Walks the levels with a stack of lists rather than recursion, so a very deep thread is safe too.
  let count = 0;
  const pending: (readonly BlogComment[])[] = [comments];
  while (pending.length > 0) {
    const level = pending.pop()!;
    for (const comment of level) {
      if (!comment.deleted) count += 1;
      if (comment.replies && comment.replies.length > 0) pending.push(comment.replies);
    }
  }
  return count;
}

/**
 * The list with a newly saved comment in place: a top-level comment goes to the end of the
 * list, a reply to the end of its parent's replies at whatever depth the parent stands, so the
 * member sees the answer at once (members took a missing answer for a failed send). A parent
 * that is not shown leaves the list as it is. Only the comments on the way to the parent are
 * copied.
 */
export function insertComment(comments: BlogComment[], saved: BlogComment): BlogComment[] {
  if (saved.parentId === null || saved.parentId === undefined) return [...comments, saved];
  return insertReply(comments, saved.parentId, saved) ?? comments;
}

/** `comments` with `saved` added under `parentId`, or null when the parent is not among them. */
function insertReply(
  comments: readonly BlogComment[],
  parentId: number,
  saved: BlogComment,
): BlogComment[] | null {
  // Iterative depth-first search, so that a very deep thread cannot overflow the stack.
  const path: { list: readonly BlogComment[]; index: number }[] = [{ list: comments, index: 0 }];
  while (path.length > 0) {
    const top = path[path.length - 1]!;
    if (top.index >= top.list.length) {
      path.pop();
      if (path.length > 0) path[path.length - 1]!.index += 1;
      continue;
    }
    const comment = top.list[top.index]!;
    if (comment.id === parentId) {
      // Rebuild the branch from the parent back up to the top level.
      let replaced: BlogComment = { ...comment, replies: [...(comment.replies ?? []), saved] };
      for (let level = path.length - 1; level >= 0; level -= 1) {
        const { list, index } = path[level]!;
        const copy = list.slice();
        copy[index] = replaced;
        if (level === 0) return copy;
        const owner = path[level - 1]!;
        replaced = { ...owner.list[owner.index]!, replies: copy };
      }
      return null;
    }
    const replies = comment.replies ?? [];
    if (replies.length > 0) path.push({ list: replies, index: 0 });
    else top.index += 1;
  }
  return null;
}

/**
 * The list with the comment `id` passed through `change`: its new record, or null to take it
 * out (its answers with it). Only the comments on the way to it are copied; a comment that is
 * not shown leaves the list as it is.
 */
export function replaceComment(
  comments: BlogComment[],
  id: number,
  change: (comment: BlogComment) => BlogComment | null,
): BlogComment[] {
  // Iterative depth-first search, as for inserting, so a deep thread cannot overflow the stack.
  const path: { list: readonly BlogComment[]; index: number }[] = [{ list: comments, index: 0 }];
  while (path.length > 0) {
    const top = path[path.length - 1]!;
    if (top.index >= top.list.length) {
      path.pop();
      if (path.length > 0) path[path.length - 1]!.index += 1;
      continue;
    }
    const comment = top.list[top.index]!;
    if (comment.id === id) {
      let replaced: BlogComment | null = change(comment);
      for (let level = path.length - 1; level >= 0; level -= 1) {
        const { list, index } = path[level]!;
        const copy = list.slice();
        if (replaced === null) copy.splice(index, 1);
        else copy[index] = replaced;
        if (level === 0) return copy;
        const owner = path[level - 1]!;
        const ownerComment = owner.list[owner.index]!;
        // An emptied deleted comment goes once its last answer went.
        replaced =
          ownerComment.deleted && copy.length === 0 ? null : { ...ownerComment, replies: copy };
      }
      return comments;
    }
    const replies = comment.replies ?? [];
    if (replies.length > 0) path.push({ list: replies, index: 0 });
    else top.index += 1;
  }
  return comments;
}

/** The list after the member deleted comment `id`: emptied while it holds answers, else gone. */
export function withCommentDeleted(comments: BlogComment[], id: number): BlogComment[] {
  return replaceComment(comments, id, (comment) =>
    (comment.replies ?? []).length > 0
      ? {
          ...comment,
          deleted: true,
          mine: false,
          content: '',
          userNickname: '',
          userAvatarUrl: null,
        }
      : null,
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
