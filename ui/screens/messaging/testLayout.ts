// happy-dom lays nothing out: the conversation's scrolling area gets a height, each drawn row
// a height of its own, and a change of the offset is followed by a scroll event in a later
// task, as in browsers. Undone by `vi.restoreAllMocks` and at the end of the test.
import { act, fireEvent } from '@testing-library/react';
import { onTestFinished, vi } from 'vitest';

export interface ConversationLayout {
  /** The scrolling area, once drawn. */
  area: () => HTMLElement;
  /** Sets the area's offset as the member's scrolling would. */
  scrollTo: (offset: number) => void;
}

const isArea = (element: Element) => element.classList.contains('qm-chat__log');
const isRow = (element: Element) => element.classList.contains('qm-chat__row');

/** The height of the list inside the area: what the list set as its own. */
function contentHeight(area: HTMLElement): number {
  const list = area.querySelector<HTMLElement>('.qm-chat__messages');
  return Number.parseFloat(list?.style.height ?? '') || 0;
}

export function layOutConversation({
  viewHeight = 600,
  rowHeight = (_row: HTMLElement) => 60,
}: { viewHeight?: number; rowHeight?: (row: HTMLElement) => number } = {}): ConversationLayout {
  const offsets = new WeakMap<Element, number>();
  const maxOffset = (area: HTMLElement) => Math.max(0, contentHeight(area) - viewHeight);
  // happy-dom has no clientHeight at all: it is given one for the test, and taken away after.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return isArea(this) ? viewHeight : 0;
    },
  });
  onTestFinished(() => {
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (
    this: Element,
  ) {
    return isArea(this) ? 800 : 0;
  });
  vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockImplementation(function (this: Element) {
    return this instanceof HTMLElement && isArea(this)
      ? Math.max(viewHeight, contentHeight(this))
      : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return isRow(this) ? rowHeight(this) : 0;
  });
  vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
    return isArea(this) ? (offsets.get(this) ?? 0) : 0;
  });
  vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (
    this: Element,
    value: number,
  ) {
    if (!(this instanceof HTMLElement) || !isArea(this)) return;
    offsets.set(this, Math.min(Math.max(0, value), maxOffset(this)));
    setTimeout(() => {
      if (this.isConnected) act(() => void fireEvent.scroll(this));
    });
  });
  vi.spyOn(Element.prototype, 'scrollTo').mockImplementation(function (
    this: Element,
    options?: ScrollToOptions | number,
  ) {
    const top = typeof options === 'number' ? undefined : options?.top;
    if (top !== undefined) this.scrollTop = top;
  });
  const area = () => {
    const found = document.querySelector<HTMLElement>('.qm-chat__log');
    if (!found) throw new Error('the conversation is not drawn');
    return found;
  };
  return { area, scrollTo: (offset) => (area().scrollTop = offset) };
}
