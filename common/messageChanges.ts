// Rules of editing and taking back a chat message, and the texts both sides show for them.
// This file imports nothing, like the other shared rules.

/** How long after sending a message its sender may still edit it or take it back. */
export const MESSAGE_CHANGE_WINDOW_MS = 2 * 60 * 1000;

/** What a taken-back message shows instead of its content, in the conversation and its list. */
export const MESSAGE_RECALLED_TEXT = '消息已撤回';

/** The mark of a message that was edited after it was sent. */
export const MESSAGE_EDITED_MARK = '已编辑';

export const EDIT_WINDOW_PASSED = '只能在发送后2分钟内编辑';
export const RECALL_WINDOW_PASSED = '只能在发送后2分钟内撤回';

/** True while a message sent at `createdAt` (a date-time text) may still be changed at `now`. */
export function withinChangeWindow(createdAt: string, now: number): boolean {
  const sent = Date.parse(createdAt);
  return Number.isFinite(sent) && now - sent <= MESSAGE_CHANGE_WINDOW_MS;
}
