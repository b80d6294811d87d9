import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../core/services/types';
import { deferred } from '../../test/deferred';
import { failReply, okReply } from '../../test/replies';

/**
 * `vi.mock` is lifted above ordinary declarations, so the object its factory uses has to be
 * hoisted with it.
 */
const api = vi.hoisted(() => ({
  getProfile: vi.fn(),
  updateProfile: vi.fn(),
  updateAvatar: vi.fn(),
}));
vi.mock('../../core/services/userApi', () => ({ userApi: api }));

const { useAuthStore } = await import('../../core/services/useAuthStore');
const { useProfileStore } = await import('./useProfileStore');

const profile: User = {
  id: 5,
  role: 'USER',
  nickname: '新名字',
  email: 'm@example.com',
  avatarUrl: 'http://x/a.png',
};

beforeEach(() => {
  vi.clearAllMocks();
  useProfileStore.setState({ user: null, isLoading: false, error: null });
  // The session starts with the old nickname, so it can equal `profile` later only if the action
  // wrote the reply into it.
  useAuthStore.setState({ isAuthenticated: true, user: { ...profile, nickname: '旧名字' } });
});

describe('useProfileStore', () => {
  it.each([
    {
      operation: 'loadProfile',
      run: () => useProfileStore.getState().loadProfile(),
      mock: api.getProfile,
    },
    {
      operation: 'updateProfile',
      run: () => useProfileStore.getState().updateProfile({ nickname: '新名字' }),
      mock: api.updateProfile,
    },
    {
      operation: 'updateAvatar',
      run: () => useProfileStore.getState().updateAvatar(new File(['x'], 'a.png')),
      mock: api.updateAvatar,
    },
  ])('$operation writes the returned profile into both stores', async ({ run, mock }) => {
    mock.mockResolvedValue(okReply(profile));
    await run();
    expect(useProfileStore.getState()).toMatchObject({
      user: profile,
      isLoading: false,
      error: null,
    });
    expect(useAuthStore.getState().user).toEqual(profile);
  });

  it('does not bring a signed-out member back into the session', async () => {
    const answer = deferred<ReturnType<typeof okReply<User>>>();
    api.getProfile.mockReturnValue(answer.promise);
    const loading = useProfileStore.getState().loadProfile();
    // The sign-out falls between request and answer. The late profile still lands in the profile
    // store, but the session user must stay null.
    useAuthStore.getState().logout();
    answer.resolve(okReply(profile));
    await loading;
    expect(useProfileStore.getState().user).toEqual(profile);
    expect(useAuthStore.getState().user).toBeNull();
  });

  it('keeps the previous profile and the message when loading fails, without rejecting', async () => {
    useProfileStore.setState({ user: profile });
    api.getProfile.mockRejectedValue(failReply(undefined, '暂时无法连接服务器，请重试'));
    await expect(useProfileStore.getState().loadProfile()).resolves.toBeUndefined();
    expect(useProfileStore.getState()).toMatchObject({
      user: profile,
      isLoading: false,
      error: '暂时无法连接服务器，请重试',
    });
  });

  it('passes an update failure on to the caller and keeps its message', async () => {
    api.updateProfile.mockRejectedValue(failReply(400, '昵称长度不合法'));
    await expect(useProfileStore.getState().updateProfile({ nickname: 'x' })).rejects.toThrow(
      '昵称长度不合法',
    );
    expect(useProfileStore.getState()).toMatchObject({ isLoading: false, error: '昵称长度不合法' });
    useProfileStore.getState().clearError();
    expect(useProfileStore.getState().error).toBeNull();
  });

  it('leaves isLoading and error alone when the avatar upload fails', async () => {
    // The avatar action touches neither field, so the seeded error must survive and 头像过大 reaches
    // the caller only through the rejection.
    useProfileStore.setState({ error: '早先的错误' });
    api.updateAvatar.mockRejectedValue(failReply(400, '头像过大'));
    await expect(useProfileStore.getState().updateAvatar(new File(['x'], 'a.png'))).rejects.toThrow(
      '头像过大',
    );
    expect(useProfileStore.getState()).toMatchObject({ isLoading: false, error: '早先的错误' });
  });
});
