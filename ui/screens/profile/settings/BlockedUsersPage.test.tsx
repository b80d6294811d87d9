/*
 * Renders the settings hub and the page of blocked members with a faked friend API and a faked
 * feature lookup. The first case switches the feature off and on and looks for the link in the
 * hub. The second follows one blocked member from the loaded list through the unblock call to the
 * empty text. Both pages are drawn inside a memory router, which the links of the hub need.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { useFeature } from '../../../core/services/useFeature';
import { okReply } from '../../../test';
import { friendApi } from '../../messaging';
import { BlockedUsersPage } from './BlockedUsersPage';
import { SettingsPage } from './SettingsPage';

vi.mock('../../messaging/friendApi', () => ({
  friendApi: { getBlockedUsers: vi.fn(), unblockUser: vi.fn() },
}));
vi.mock('../../../core/services/useFeature', () => ({ useFeature: vi.fn(() => false) }));

const api = vi.mocked(friendApi);
/**
 * Turns on the named features and leaves the others off, replacing whatever answer the lookup had
 * before.
 */
const announce = (...names: string[]) =>
  vi.mocked(useFeature).mockImplementation((name) => names.includes(name));
const person = (id: number) => ({ id, nickname: `用户${id}`, avatarUrl: null, bio: null });
const show = (node: React.ReactNode) => render(<MemoryRouter>{node}</MemoryRouter>);

beforeEach(() => {
  // The reset also drops the configured answers, so the "off" default has to be set after it.
  vi.resetAllMocks();
  vi.mocked(useFeature).mockReturnValue(false);
});

describe('blocked members in the settings', () => {
  it('has its entry in the settings hub only when the server offers blocking', () => {
    const { unmount } = show(<SettingsPage />);
    expect(screen.queryByRole('link', { name: '已屏蔽的用户' })).toBeNull();
    // Without this the first hub would stay in the document beside the second one.
    unmount();
    announce('block');
    show(<SettingsPage />);
    expect(screen.getByRole('link', { name: '已屏蔽的用户' }).getAttribute('href')).toBe(
      '/app/settings/blocked',
    );
  });

  it('lists them, each lifted by "解除屏蔽", and says when there are none', async () => {
    announce('block');
    api.getBlockedUsers.mockResolvedValue(okReply([person(11)]));
    api.unblockUser.mockResolvedValue(okReply(null));
    const user = userEvent.setup();
    show(<BlockedUsersPage />);
    expect(screen.getByRole('heading', { name: '已屏蔽的用户' })).toBeTruthy();
    await user.click(await screen.findByRole('button', { name: '解除屏蔽' }));
    expect(api.unblockUser).toHaveBeenCalledWith(11);
    // The fake would still list member 11 if asked again, so the empty text shows that the list
    // drops the row itself once the unblock call succeeds.
    expect(await screen.findByText('没有已屏蔽的用户')).toBeTruthy();
  });
});
