/*
 * Checks that the sign-in frame can be rendered early behind the splash and later revealed without
 * being rebuilt. One render is switched from ahead to shown, and the brand block, the inert state
 * and the API client fetch are compared before and after.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RenderedAhead } from '../../shell/widgets/RenderedAhead';
import { SignInLayout } from './SignInLayout';

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object by then.
 */
const loader = vi.hoisted(() => ({ prepareApiClient: vi.fn() }));
vi.mock('../../core/services/apiClientLoader', () => loader);

function Layout({ ahead }: { ahead: boolean }) {
  return (
    <RenderedAhead ahead={ahead}>
      <SignInLayout logo={{ width: 192, height: 112 }} subtitle>
        <input type="email" placeholder="电子邮箱" />
      </SignInLayout>
    </RenderedAhead>
  );
}

describe('SignInLayout built ahead behind the splash', () => {
  it('leaves out the brand block and fetches nothing until shown, then shows it in place and fetches the API client', async () => {
    const { rerender } = render(<Layout ahead />);
    const field = screen.getByPlaceholderText('电子邮箱');
    expect(field.closest('[inert]')).not.toBeNull();
    expect(screen.queryByText('Quillmere')).toBeNull();
    expect(screen.queryByText('写作、交流与陪伴的小社区')).toBeNull();
    expect(screen.queryByRole('img', { hidden: true })).toBeNull();
    expect(loader.prepareApiClient).not.toHaveBeenCalled();

    rerender(<Layout ahead={false} />);
    // The same DOM node, not merely an equal one: a remount would lose typed text and focus.
    expect(screen.getByPlaceholderText('电子邮箱')).toBe(field);
    expect(field.closest('[inert]')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Quillmere' })).toBeInTheDocument();
    expect(screen.getByText('写作、交流与陪伴的小社区')).toBeInTheDocument();
    await waitFor(() => expect(loader.prepareApiClient).toHaveBeenCalled());
  });
});
