/*
 * Checks the pager in two layers: a table for the pure function that works out the summary line
 * and the two directions, then the rendered buttons, which must report the neighbouring page.
 * Pages count from 0 in the props but from 1 in the text, so page 1 of 3 reads "第 2 / 3 页". The
 * component keeps no page of its own and only asks its parent for a new one.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Pagination, pagerState } from './Pagination';

describe('pagerState', () => {
  // With an exact count, page 2 of 3 is the last because 2 + 1 < 3 is false. A missing `hasNext`
  // does not close the way forward in such a list, but it does in a list without counts. With a
  // capped count the page comparison is dropped, and the bound shown grows with the page: page 612
  // against 500 pages gives max(500, 613, 1), so "613+".
  it.each([
    // A counted list: the line, and the buttons within 0 … pages - 1.
    {
      input: { page: 0, pages: 0, total: 0 },
      state: { summary: '共 0 条 · 第 1 / 1 页', canGoBack: false, canGoForward: false },
    },
    {
      input: { page: 0, pages: 3, total: 41 },
      state: { summary: '共 41 条 · 第 1 / 3 页', canGoBack: false, canGoForward: true },
    },
    {
      input: { page: 1, pages: 3, total: 41 },
      state: { summary: '共 41 条 · 第 2 / 3 页', canGoBack: true, canGoForward: true },
    },
    {
      input: { page: 2, pages: 3, total: 41 },
      state: { summary: '共 41 条 · 第 3 / 3 页', canGoBack: true, canGoForward: false },
    },
    // A deletion emptied the last page: the pager still leads back.
    {
      input: { page: 3, pages: 3, total: 40 },
      state: { summary: '共 40 条 · 第 4 / 3 页', canGoBack: true, canGoForward: false },
    },
    {
      input: { page: 1, pages: 3, total: 41, disabled: true },
      state: { summary: '共 41 条 · 第 2 / 3 页', canGoBack: false, canGoForward: false },
    },
    // A list without counts: only `hasNext` opens the next page, and no line is shown.
    {
      input: { page: 0, hasNext: true },
      state: { summary: null, canGoBack: false, canGoForward: true },
    },
    {
      input: { page: 2, hasNext: false },
      state: { summary: null, canGoBack: true, canGoForward: false },
    },
    { input: { page: 2 }, state: { summary: null, canGoBack: true, canGoForward: false } },
    {
      input: { page: 0, hasNext: true, disabled: true },
      state: { summary: null, canGoBack: false, canGoForward: false },
    },
    // A count stopped at its bound: "at least", and the page in hand decides about the next.
    {
      input: { page: 0, pages: 500, total: 10_000, totalCapped: true, hasNext: true },
      state: { summary: '共 10 000+ 条 · 第 1 / 500+ 页', canGoBack: false, canGoForward: true },
    },
    {
      input: { page: 499, pages: 500, total: 10_000, totalCapped: true, hasNext: true },
      state: { summary: '共 10 000+ 条 · 第 500 / 500+ 页', canGoBack: true, canGoForward: true },
    },
    {
      input: { page: 612, pages: 500, total: 10_000, totalCapped: true, hasNext: false },
      state: { summary: '共 10 000+ 条 · 第 613 / 613+ 页', canGoBack: true, canGoForward: false },
    },
    // An exact total of the same size keeps today's line.
    {
      input: { page: 0, pages: 500, total: 10_000, totalCapped: false, hasNext: true },
      state: { summary: '共 10000 条 · 第 1 / 500 页', canGoBack: false, canGoForward: true },
    },
  ])('$input', ({ input, state }) => {
    expect(pagerState(input)).toEqual(state);
  });
});

describe('Pagination', () => {
  it('moves one page back or forward and says where it is', async () => {
    const user = userEvent.setup();
    const onPageChange = vi.fn();
    render(<Pagination page={1} pages={3} total={41} onPageChange={onPageChange} />);
    expect(screen.getByRole('navigation')).toHaveTextContent('共 41 条 · 第 2 / 3 页');
    await user.click(screen.getByRole('button', { name: '上一页' }));
    expect(onPageChange).toHaveBeenLastCalledWith(0);
    await user.click(screen.getByRole('button', { name: '下一页' }));
    // The mock does not change the `page` prop, so it is still 1 after the click on the back
    // button; forward therefore asks for 2, not 1.
    expect(onPageChange).toHaveBeenLastCalledWith(2);
  });

  it('offers nothing past either end', async () => {
    const user = userEvent.setup();
    const onPageChange = vi.fn();
    // Page 0 of 1 is the first and the last page at once, which closes both directions in one
    // render.
    render(<Pagination page={0} pages={1} total={5} onPageChange={onPageChange} />);
    const back = screen.getByRole('button', { name: '上一页' });
    const forward = screen.getByRole('button', { name: '下一页' });
    expect(back).toBeDisabled();
    expect(forward).toBeDisabled();
    await user.click(back);
    await user.click(forward);
    expect(onPageChange).not.toHaveBeenCalled();
  });
});
