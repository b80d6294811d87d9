// Enter while an input method composes (pinyin, kana, ...) confirms the composed characters; it
// must not also submit what the field holds, which is still the raw letters typed so far.
import type { KeyboardEvent } from 'react';

/**
 * True for a key pressed during a composition: the browser says so (`isComposing`), or sends
 * the key code 229 that some engines give instead, or the field saw a composition start that has
 * not ended yet (`composing`).
 */
export function isComposingKey(event: KeyboardEvent, composing = false): boolean {
  return composing || event.nativeEvent.isComposing || event.keyCode === 229;
}
