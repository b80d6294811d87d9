// A layout for long-list tests. happy-dom lays nothing out: the fake gives a scrolling area a
// height, and each drawn row (an element with data-index) the height the test says, read where
// a windowed list measures rows: the element's offsetHeight when it is drawn, and a resize
// observer's report after that. A change of the area's offset is followed by a scroll event in
// a later task, as in browsers.
import { act, fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

export interface ListLayout {
  /** The scrolling area, in the document; render the screen into it. */
  scroller: HTMLDivElement;
  /** Takes the fakes away and the area out of the document. */
  remove: () => void;
}

/** Installs the fake layout: an area `viewHeight` tall; a drawn row is `rowHeight(row)` tall. */
export function fakeListLayout(
  viewHeight: number,
  rowHeight: (row: HTMLElement) => number,
): ListLayout {
  const heightOf = (element: Element) =>
    element instanceof HTMLElement && element.dataset.index !== undefined ? rowHeight(element) : 0;

  /** Reports each observed element's size once, in a task after it is observed. */
  class ReportingResizeObserver {
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(target: Element) {
      setTimeout(() => {
        if (!target.isConnected) return;
        const size = { blockSize: heightOf(target), inlineSize: 800 };
        const entry = { target, borderBoxSize: [size], contentBoxSize: [size] };
        act(() => this.callback([entry as unknown as ResizeObserverEntry], this));
      });
    }
    unobserve() {}
    disconnect() {}
  }

  const scroller = document.createElement('div');
  scroller.style.overflowY = 'auto';
  Object.defineProperty(scroller, 'clientHeight', { value: viewHeight });
  Object.defineProperty(scroller, 'clientWidth', { value: 800 });
  let offset = 0;
  Object.defineProperty(scroller, 'scrollTop', {
    get: () => offset,
    set: (value: number) => {
      offset = value;
      setTimeout(() => act(() => fireEvent.scroll(scroller)));
    },
  });
  document.body.append(scroller);
  const heights = vi
    .spyOn(HTMLElement.prototype, 'offsetHeight', 'get')
    .mockImplementation(function (this: HTMLElement) {
      return heightOf(this);
    });
  vi.stubGlobal('ResizeObserver', ReportingResizeObserver);
  // What the area shows moves up as it scrolls; everything in it sits at the top of its content.
  const unscrolled = HTMLElement.prototype.getBoundingClientRect;
  const boxes = vi
    .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
    .mockImplementation(function (this: HTMLElement) {
      if (this === scroller || !scroller.contains(this)) return unscrolled.call(this);
      return DOMRect.fromRect({ x: 0, y: -scroller.scrollTop, width: 800, height: 0 });
    });

  return {
    scroller,
    remove: () => {
      heights.mockRestore();
      boxes.mockRestore();
      vi.unstubAllGlobals();
      scroller.remove();
    },
  };
}

/** The offset of a drawn row in its list, as the list placed it. */
export function rowTop(row: HTMLElement): number {
  return Number(/translate3d\(0(?:px)?, (-?[\d.]+)px/.exec(row.style.transform)?.[1]);
}
