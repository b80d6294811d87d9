// The page keeps unsaved edits by refusing to unload (its beforeunload handler). A browser then
// asks the member; the desktop shell would keep the page without a word, so the window would
// neither close nor reload. The host asks instead, in the page's own words.
import type { ShellWindow, WindowQuestion } from './shell.js';

export const LEAVE_QUESTION: WindowQuestion = {
  message: '有未保存的修改，确定离开吗？',
  buttons: ['离开', '继续编辑'],
  // Enter and Escape both keep the edits: leaving takes a deliberate choice.
  defaultId: 1,
  cancelId: 1,
};

const LEAVE = 0;

/** Asks before a page that holds unsaved edits unloads; "离开" lets it go. */
export function installUnloadQuestion(window: ShellWindow): void {
  window.webContents.onWillPreventUnload((refusal) => {
    if (window.ask(LEAVE_QUESTION) === LEAVE) refusal.preventDefault();
  });
}
