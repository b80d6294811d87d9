/*
 * Renders the avatar and the empty state and checks what lands in the document, mostly through
 * roles and accessible names, so a lost text alternative fails a test too. The avatar cases cover
 * edge length, alt text and the fallback after a failed load. The empty-state cases contrast a
 * bare title with one given an icon, description and action.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EmptyState } from './EmptyState';
import { defaultAvatarUrl, UserAvatar } from './UserAvatar';

describe('UserAvatar', () => {
  // The undefined row pins the edge used when no size is chosen: 40.
  it.each([
    { size: undefined, edge: '40' },
    { size: 'sm', edge: '32' },
    { size: 'lg', edge: '48' },
    { size: 'xl', edge: '80' },
  ] as const)('shows the default picture without an address at size $size', ({ size, edge }) => {
    render(<UserAvatar name="小林" size={size} />);
    const img = screen.getByRole('img', { name: '小林' });
    expect(img).toHaveAttribute('src', defaultAvatarUrl);
    expect(img).toHaveAttribute('width', edge);
  });

  it.each([
    { decorative: false, alt: '小林' },
    { decorative: true, alt: '' },
  ])('has the text alternative "$alt" when decorative is $decorative', ({ decorative, alt }) => {
    const { container } = render(<UserAvatar name="小林" decorative={decorative} />);
    expect(container.querySelector('img')).toHaveAttribute('alt', alt);
    // An img with an empty alt loses its img role, so the decorative avatar yields 0 matches; the
    // check above therefore needs a plain selector.
    expect(screen.queryAllByRole('img', { name: '小林' })).toHaveLength(decorative ? 0 : 1);
  });

  it('remembers a failed address and tries a new one', () => {
    const { rerender } = render(<UserAvatar name="小林" avatarUrl="http://pics/broken.png" />);
    // A function, so each check queries the document afresh instead of holding an element from
    // before a rerender.
    const img = () => screen.getByRole('img', { name: '小林' });
    expect(img()).toHaveAttribute('src', 'http://pics/broken.png');

    fireEvent.error(img());
    expect(img()).toHaveAttribute('src', defaultAvatarUrl);
    // A failure of the default picture changes nothing.
    fireEvent.error(img());
    // The same address again must not bring the broken picture back.
    rerender(<UserAvatar name="小林" avatarUrl="http://pics/broken.png" />);
    expect(img()).toHaveAttribute('src', defaultAvatarUrl);

    // A different address gets its own attempt: the failure belongs to the address, not to the
    // mounted component.
    rerender(<UserAvatar name="小林" avatarUrl="http://pics/new.png" />);
    expect(img()).toHaveAttribute('src', 'http://pics/new.png');
  });
});

describe('EmptyState', () => {
  it('shows the brand logo and the title only, without icon, description and action', () => {
    const { container } = render(<EmptyState title="还没有会话" />);
    expect(screen.getByRole('img', { name: 'Quillmere' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '还没有会话' })).toBeInTheDocument();
    expect(container.querySelectorAll('p, button')).toHaveLength(0);
  });

  it('shows the emoji instead of the logo, with description and action', () => {
    render(
      <EmptyState
        icon="📩"
        title="没有通知"
        description="有新回复时会显示在这里"
        action={<button>重新加载</button>}
      />,
    );
    expect(screen.getByText('📩')).toBeInTheDocument();
    // queryByRole gives null for no match, where getByRole would throw.
    expect(screen.queryByRole('img', { name: 'Quillmere' })).toBeNull();
    expect(screen.getByText('有新回复时会显示在这里')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重新加载' })).toBeInTheDocument();
  });
});
