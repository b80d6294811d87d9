/*
 * Checks how many rows `VirtualList` puts in the document on either side of `WHOLE_LIST_MAX`,
 * using a faked layout that gives the scroller and rows their sizes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import { fakeListLayout, type ListLayout } from '../../test/listLayout';
import { VirtualList, WHOLE_LIST_MAX } from './VirtualList';

let layout: ListLayout;
afterEach(() => layout.remove());

const numbers = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

function drawList(count: number) {
  // A view of five rows of 100 px.
  layout = fakeListLayout(500, () => 100);
  render(
    <VirtualList
      items={numbers(count)}
      itemKey={(n) => String(n)}
      renderItem={(n) => <span>行 {n}</span>}
      label="测试列表"
      className="qm-test-list"
      estimatedSize={100}
      gap={0}
    />,
    { container: layout.scroller },
  );
  // Counts afresh on each call, so `waitFor` can poll it; only the windowed form marks rows with
  // `data-index`.
  return () => layout.scroller.querySelectorAll('[data-index]').length;
}

describe('VirtualList', () => {
  it.each([
    ['a short list is drawn whole', WHOLE_LIST_MAX, WHOLE_LIST_MAX],
    ['a long list draws only the rows in and near the view', 500, 10],
  ])('%s', async (_name, count, most) => {
    const drawn = drawList(count);
    // Without this wait, zero rows would already satisfy the upper bound below. For 500 items, 5
    // in view plus 2 beyond each edge makes 9, within 10.
    await waitFor(() => expect(drawn()).toBeGreaterThan(0));
    if (count <= WHOLE_LIST_MAX) await waitFor(() => expect(drawn()).toBe(count));
    else expect(drawn()).toBeLessThanOrEqual(most);
  });
});
