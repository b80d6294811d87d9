// A refused call of the profile and settings screens says its text once, in the screen's own
// error line, and no toast repeats it.
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refused, served, serveCalls, timesShown, watchToasts, type ServedCalls } from '../../test';
import { EditProfilePage } from './EditProfilePage';
import { ProfileAvatar } from './ProfileAvatar';
import { FeedbackPage } from './settings/FeedbackPage';
import { PrivacyPage } from './settings/PrivacyPage';
import { member, renderScreen, signIn } from './testing';

// Vitest lifts this call above the imports, so the factory loads the fake through its own import()
// instead of using a binding from the top of the module. The screens that reach for the realtime
// client then get the fake one.
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);

/**
 * Stays undefined until a case installs its own replies, which is why the clean-up below reaches
 * it through an optional call.
 */
let server: ReturnType<typeof serveCalls> | undefined;
let toasts: ReturnType<typeof watchToasts>;

// The toast watcher has to be in place before a case acts, or a toast raised early would be
// missing from the count.
beforeEach(() => {
  signIn();
  toasts = watchToasts();
});
afterEach(() => {
  server?.stop();
  vi.restoreAllMocks();
});

const nickname = () => screen.getByRole('textbox', { name: '昵称' });

/**
 * Shared by the two account actions, which differ in their button labels and in the call they
 * make. The order matters: the first click opens the password form, and the confirm button stays
 * disabled until something is typed.
 */
async function confirmWithPassword(action: string, confirm: string) {
  const { user } = renderScreen('/app/settings/privacy', <PrivacyPage />);
  await user.click(screen.getByRole('button', { name: action }));
  await user.type(screen.getByLabelText('当前密码'), 'wrong-secret');
  await user.click(screen.getByRole('button', { name: confirm }));
}

describe('a refused call of the profile and settings screens', () => {
  it.each<{ name: string; calls: ServedCalls; text: string; act: () => Promise<void> }>([
    {
      name: 'profile load of the edit screen',
      calls: { 'GET /user/profile': refused('资料暂时无法读取', 500) },
      text: '资料暂时无法读取',
      // Rendering is the whole action here, because the call under test is the load that the
      // screen starts by itself. The resolved promise just fits the type of the other cases.
      act: () => {
        renderScreen('/app/profile/edit', <EditProfilePage />);
        return Promise.resolve();
      },
    },
    {
      name: 'profile save',
      calls: { 'GET /user/profile': served(member), 'PUT /user/profile': refused('昵称已被使用') },
      text: '昵称已被使用',
      act: async () => {
        const { user } = renderScreen('/app/profile/edit', <EditProfilePage />);
        // Waits until the loaded nickname stands in the field, so that clearing and typing act on
        // the filled form and not on one still waiting for its profile.
        await waitFor(() => expect(nickname()).toHaveValue(member.nickname));
        await user.clear(nickname());
        await user.type(nickname(), '新的名字');
        await user.click(screen.getByRole('button', { name: '保存' }));
      },
    },
    {
      name: 'avatar upload',
      calls: { 'PUT /user/avatar': refused('头像格式不受支持') },
      text: '头像格式不受支持',
      act: async () => {
        render(<ProfileAvatar name="小林" avatarUrl={null} />);
        await userEvent.click(screen.getByRole('button', { name: '头像选项' }));
        const input = screen.getByTestId('avatar-file-input') as HTMLInputElement;
        // The file declares image/png and holds 3 bytes, so it meets the rule of
        // isAcceptableAvatar: an accepted type and a size above 0 and within the limit.
        await userEvent.upload(input, new File(['png'], 'me.png', { type: 'image/png' }));
      },
    },
    {
      name: 'feedback',
      calls: { 'POST /client/feedback': refused('反馈过于频繁，请稍后再试', 429) },
      text: '反馈过于频繁，请稍后再试',
      act: async () => {
        const { user } = renderScreen('/app/settings/feedback', <FeedbackPage />);
        await user.type(screen.getByRole('textbox', { name: '问题或建议' }), '页面卡住了');
        await user.click(screen.getByRole('button', { name: '提交反馈' }));
      },
    },
    {
      name: 'closing the account',
      calls: { 'POST /account/close': refused('密码错误') },
      text: '密码错误',
      act: () => confirmWithPassword('注销账号', '确认注销账号'),
    },
    {
      name: 'signing out other devices',
      calls: { 'POST /account/sessions/revoke-others': refused('密码错误') },
      text: '密码错误',
      act: () => confirmWithPassword('退出其他设备', '确认退出其他设备'),
    },
  ])('$name: inline once, no toast', async ({ calls, text, act }) => {
    server = serveCalls(calls);
    await act();
    // The count has to wait for the reply to be drawn. Counting straight after the action could
    // find neither the inline text nor a toast, and would say nothing about duplicates.
    await screen.findByText(text);
    expect(timesShown(text, toasts)).toEqual({ inline: 1, toasts: 0 });
    expect(server.unexpected).toEqual([]);
  });
});
