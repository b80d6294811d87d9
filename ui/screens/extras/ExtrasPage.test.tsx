/*
 * Renders the extras hub inside a memory router, which its links need, and checks what a visitor
 * sees. One test reads the introduction, a table test matches each program with its card, and the
 * last one fixes the card order.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { ExtrasPage } from './ExtrasPage';

describe('ExtrasPage', () => {
  it('introduces the area', () => {
    render(
      <MemoryRouter>
        <ExtrasPage />
      </MemoryRouter>,
    );
    expect(screen.getByText('QUILLMERE · 小程序')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: '其他功能' })).toBeInTheDocument();
    expect(screen.getByText('我的小作品集合，随时打开，探索一点新乐趣。')).toBeInTheDocument();
  });

  it.each([
    ['2048', '/app/extras/2048', '移动、合并，向 2048 进发。支持键盘与滑动，自动保存进度。'],
    ['Pinecot', '/app/extras/pinecot', '走进真实 CAD 模型构建的 3D 房间，寻找六个能量球。'],
  ])('offers %s as one card linking to %s', (title, href, text) => {
    render(
      <MemoryRouter>
        <ExtrasPage />
      </MemoryRouter>,
    );
    // The card is picked by its href, because the link's accessible name joins title, text and
    // prompt. A missing link gives undefined, which the next check reports before the text checks
    // run.
    const card = screen.getAllByRole('link').find((link) => link.getAttribute('href') === href);
    expect(card).toBeDefined();
    expect(card).toHaveTextContent(title);
    expect(card).toHaveTextContent(text);
    expect(card).toHaveTextContent('打开小程序 →');
  });

  it('lists the cards in order: 2048, then Pinecot', () => {
    render(
      <MemoryRouter>
        <ExtrasPage />
      </MemoryRouter>,
    );
    expect(screen.getAllByRole('link').map((link) => link.getAttribute('href'))).toEqual([
      '/app/extras/2048',
      '/app/extras/pinecot',
    ]);
  });
});
