/*
 * Renders the extras pages and checks that each game page leads back to the hub with a single main
 * heading, and that the hub's Pinecot card and the Pinecot page show the same words. The words are
 * read from the rendered hub and then looked for on the page, so the test holds no copy of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import type { ReactElement } from 'react';
import { setupAt } from '../../test';
import { ExtrasPage } from './ExtrasPage';
import { Game2048Page } from './Game2048Page';
import { PinecotPage } from './PinecotPage';

afterEach(() => {
  localStorage.clear();
});

describe('the way back from an extra', () => {
  it.each<[string, string, () => ReactElement, string]>([
    ['2048', '/app/extras/2048', () => <Game2048Page />, '2048'],
    ['Pinecot', '/app/extras/pinecot', () => <PinecotPage />, 'Pinecot'],
  ])(
    '%s has the shared back header, leads to the hub and keeps its own heading',
    async (_name, path, page, heading) => {
      const { user } = setupAt(path, page(), { destinations: ['/app/extras'] });
      // The full list of level-1 headings is compared, so a second one added by the back header
      // would fail here.
      expect(screen.getAllByRole('heading', { level: 1 }).map((node) => node.textContent)).toEqual([
        heading,
      ]);
      expect(screen.queryByRole('link', { name: /其他功能/ })).toBeNull();
      await user.click(screen.getByRole('button', { name: '返回其他功能' }));
      expect(screen.getByRole('heading', { name: '到达 /app/extras' })).toBeInTheDocument();
    },
  );
});

describe('the Pinecot card and the Pinecot page', () => {
  it('use the same title and description', () => {
    const hub = render(
      <MemoryRouter>
        <ExtrasPage />
      </MemoryRouter>,
    );
    const card = screen
      .getAllByRole('link')
      .find((link) => link.getAttribute('href') === '/app/extras/pinecot')!;
    const title = card.querySelector('.qm-extras-card__title')!.textContent;
    const text = card.querySelector('.qm-extras-card__text')!.textContent;
    // With the hub gone, the words found below can't come from its card.
    hub.unmount();

    render(
      <MemoryRouter>
        <PinecotPage />
      </MemoryRouter>,
    );
    // The section takes its accessible name from the h1 through aria-labelledby, so a differing
    // title already fails this lookup.
    const banner = screen.getByRole('region', { name: title! });
    expect(within(banner).getByRole('heading', { level: 1 })).toHaveTextContent(title!);
    expect(within(banner).getByText(text!)).toBeInTheDocument();
  });
});
