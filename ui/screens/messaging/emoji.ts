// The emoji picker's offer and the text edit that puts a picked emoji into the input.

/** The picker lays its emoji out this many to a row. */
export const EMOJI_COLUMNS = 6;

/** Offered by the picker in this order, six to a row. */
// prettier-ignore
export const emojiOptions: readonly string[] = [
  '😀', '😂', '😊', '😍', '🥰', '😎',
  '🤔', '😅', '😭', '😡', '😴', '🤗',
  '👍', '👏', '🙏', '💪', '👌', '🎉',
  '❤️', '🔥', '✨', '☕', '🌹', '🍀',
];

/**
 * Puts `inserted` in place of the selection [start, end) of `text` (at the end when the caret
 * is unknown). Positions count UTF-16 code units, as the input's selection does.
 */
export function insertAtSelection(
  text: string,
  inserted: string,
  start: number | null | undefined,
  end: number | null | undefined,
): { text: string; caret: number } {
  const clamp = (value: number) => Math.min(Math.max(value, 0), text.length);
  const from = start === null || start === undefined ? text.length : clamp(start);
  const to = end === null || end === undefined ? from : Math.max(from, clamp(end));
  return { text: text.slice(0, from) + inserted + text.slice(to), caret: from + inserted.length };
}
