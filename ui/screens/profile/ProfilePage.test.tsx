/*
 * Renders the profile page with the real stores on top of a mocked user API and a fake realtime
 * module. Each test prepares the API's answers, acts as the member would, and checks both what the
 * page shows and what was sent. Covered are the choice of record while loading, the two in-place
 * edits, the links, signing out and the error display.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/services/useAuthStore';

/**
 * Mock factories are moved above the imports, so the object they use has to be created by
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({
  getProfile: vi.fn(),
  updateProfile: vi.fn(),
  updateAvatar: vi.fn(),
}));
vi.mock('../../core/services/userApi', () => ({ userApi: api }));
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);

/**
 * Loaded after the mocks have been declared, so that the page and its store get the mocked API.
 */
const { ProfilePage } = await import('./ProfilePage');
const { useProfileStore } = await import('./useProfileStore');
const { deferred, member, renderScreen, reply, signIn } = await import('./testing');

beforeEach(() => {
  // Forgets recorded calls but keeps prepared answers, which is why each test sets its own answer
  // for getProfile.
  vi.clearAllMocks();
  signIn();
});

function heading() {
  return screen.getByRole('heading', { level: 1 });
}

describe('ProfilePage', () => {
  it('shows the session record, never a profile left from another member, until its own arrives', async () => {
    // The id 99 marks the stored profile as someone else's, so the page has to fall back to the
    // session's record although a profile is present.
    useProfileStore.setState({ user: { ...member, id: 99, nickname: '上一位', email: 'x@y.z' } });
    // Keeps the request open, so that the state before the answer can be checked without a race.
    const loading = deferred<unknown>();
    api.getProfile.mockReturnValue(loading.promise);
    renderScreen('/app/profile', <ProfilePage />);
    expect(heading()).toHaveTextContent('读者');
    expect(screen.getByText('reader@example.com')).toBeInTheDocument();

    await act(async () => loading.resolve(reply({ ...member, nickname: '读者本人', bio: '' })));
    expect(heading()).toHaveTextContent('读者本人');
    expect(screen.getByText('这个人很懒，什么都没写...')).toBeInTheDocument();
  });

  it('saves a trimmed nickname alone and closes the field; spaces alone do nothing', async () => {
    api.getProfile.mockResolvedValue(reply(member));
    api.updateProfile.mockResolvedValue(reply({ ...member, nickname: '新名字' }));
    const { user } = renderScreen('/app/profile', <ProfilePage />);
    await user.click(screen.getByRole('button', { name: '编辑昵称' }));
    const input = screen.getByRole('textbox', { name: '昵称' });
    expect(input).toHaveFocus();
    expect(input).toHaveValue('读者');

    await user.clear(input);
    // Three spaces trim to an empty nickname, so saving returns early: nothing is sent and the
    // field stays open.
    await user.type(input, '   ');
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect(screen.getByRole('textbox', { name: '昵称' })).toBeInTheDocument();

    // The three spaces are still in the input, so its value becomes four spaces, the name and one
    // more space; only the name may be sent. Enter submits the form without the button.
    await user.type(input, ' 新名字 {Enter}');
    await waitFor(() => expect(heading()).toHaveTextContent('新名字'));
    // Only the nickname is in the request, so the self-description cannot be overwritten. The
    // second argument is undefined because this page passes no request options.
    expect(api.updateProfile).toHaveBeenCalledWith({ nickname: '新名字' }, undefined);
    // The session's record has to follow the save too, as it is kept in a separate store.
    expect(useAuthStore.getState().user?.nickname).toBe('新名字');
  });

  it('keeps the field open when the server refuses the nickname', async () => {
    api.getProfile.mockResolvedValue(reply(member));
    api.updateProfile.mockRejectedValue(new Error('昵称需为2到64个字符'));
    const { user } = renderScreen('/app/profile', <ProfilePage />);
    // Clicking the heading is the second way into the field, next to the pen button.
    await user.click(heading());
    // The text is added to the existing nickname, giving 2 + 70 = 72 characters. The page sends it
    // as it is; the refusal comes from the mocked server.
    await user.type(screen.getByRole('textbox', { name: '昵称' }), 'x'.repeat(70));
    await user.click(screen.getByRole('button', { name: '保存' }));
    // The button is disabled while saving, so its return shows that the failed request has been
    // dealt with.
    await waitFor(() => expect(screen.getByRole('button', { name: '保存' })).toBeEnabled());
    expect(screen.getByRole('textbox', { name: '昵称' })).toBeInTheDocument();
  });

  it('an empty self-description clears it and brings back the placeholder sentence', async () => {
    api.getProfile.mockResolvedValue(reply(member));
    api.updateProfile.mockResolvedValue(reply({ ...member, bio: '' }));
    const { user } = renderScreen('/app/profile', <ProfilePage />);
    await user.click(await screen.findByRole('button', { name: '编辑个人说明' }));
    const input = screen.getByRole('textbox', { name: '个人说明' });
    expect(input).toHaveAttribute('placeholder', '介绍一下自己...');
    await user.clear(input);
    // Unlike the nickname, a self-description of spaces is a valid change: it is trimmed and sent
    // as an empty string, which removes the text.
    await user.type(input, '  {Enter}');
    expect(await screen.findByText('这个人很懒，什么都没写...')).toBeInTheDocument();
    expect(api.updateProfile).toHaveBeenCalledWith({ bio: '' }, undefined);
  });

  it('leads to editing and settings', async () => {
    api.getProfile.mockResolvedValue(reply(member));
    renderScreen('/app/profile', <ProfilePage />);
    expect(screen.getByRole('link', { name: /编辑个人资料/ })).toHaveAttribute(
      'href',
      '/app/profile/edit',
    );
    expect(screen.getByRole('link', { name: '设置' })).toHaveAttribute('href', '/app/settings');
  });

  it('signs out and replaces the page in the history', async () => {
    api.getProfile.mockResolvedValue(reply(member));
    const { user, router } = renderScreen('/app/profile', <ProfilePage />);
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    await screen.findByText('到达 /login');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    // A replaced entry means that Back does not lead to the profile of a member who has signed
    // out.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('shows the error display when drawing fails', async () => {
    api.getProfile.mockResolvedValue(reply(member));
    // React reports errors thrown while drawing on the console; silencing it keeps the expected
    // failure out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A record whose nickname is not text makes the page fail while drawing.
    signIn({ ...member, nickname: { broken: true } as unknown as string });
    renderScreen('/app/profile', <ProfilePage />);
    expect(await screen.findByText('页面出错了')).toBeInTheDocument();
    spy.mockRestore();
  });
});
