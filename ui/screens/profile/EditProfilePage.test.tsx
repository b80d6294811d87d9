import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../core/services/types';
import { CONTROL_CHARACTER_MESSAGE } from '../../../common/rules';
import { useAuthStore } from '../../core/services/useAuthStore';

const api = vi.hoisted(() => ({
  getProfile: vi.fn(),
  updateProfile: vi.fn(),
  updateAvatar: vi.fn(),
}));
vi.mock('../../core/services/userApi', () => ({ userApi: api }));

const { EditProfilePage } = await import('./EditProfilePage');
const { useProfileStore } = await import('./useProfileStore');
const { deferred, member, renderScreen, reply, signIn } = await import('./testing');

function field(name: string) {
  return screen.getByRole('textbox', { name }) as HTMLInputElement;
}
function dateField() {
  return screen.getByLabelText('出生日期') as HTMLInputElement;
}

async function openLoaded(profile: User = member) {
  api.getProfile.mockResolvedValue(reply(profile));
  const view = renderScreen('/app/profile/edit', <EditProfilePage />);
  await waitFor(() => expect(field('昵称')).toHaveValue(profile.nickname));
  return view;
}

beforeEach(() => {
  vi.clearAllMocks();
  signIn();
});

describe('EditProfilePage', () => {
  it('is disabled until the profile has loaded, then filled from it', async () => {
    const loading = deferred<unknown>();
    api.getProfile.mockReturnValue(loading.promise);
    renderScreen('/app/profile/edit', <EditProfilePage />);
    expect(field('昵称')).toBeDisabled();
    expect(screen.getByRole('button', { name: '头像选项' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();

    await act(async () => loading.resolve(reply(member)));
    expect(field('昵称')).toBeEnabled();
    expect(field('昵称')).toHaveValue('读者');
    expect(dateField()).toHaveValue('1995-05-20');
    expect(field('电话国码')).toHaveValue('+86');
    expect(field('电话号码')).toHaveValue('13800138000');
    expect(field('个人说明')).toHaveValue('喜欢读书');
    expect(screen.getByText('4/500')).toBeInTheDocument();
  });

  it('shows a failed load under the form and stays disabled', async () => {
    api.getProfile.mockRejectedValue(new Error('暂时无法连接服务器，请重试'));
    renderScreen('/app/profile/edit', <EditProfilePage />);
    expect(await screen.findByRole('alert')).toHaveTextContent('暂时无法连接服务器，请重试');
    expect(field('昵称')).toBeDisabled();
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();
  });

  it('is filled once: a new profile after an avatar upload keeps the edits typed', async () => {
    const { user } = await openLoaded();
    await user.clear(field('昵称'));
    await user.type(field('昵称'), '改过的名字');
    await user.type(field('个人说明'), '，也爱跑步');

    act(() => {
      const uploaded = { ...member, avatarUrl: 'http://127.0.0.1/avatars/new.png' };
      useProfileStore.setState({ user: uploaded });
      useAuthStore.setState({ user: uploaded });
    });

    expect(field('昵称')).toHaveValue('改过的名字');
    expect(field('个人说明')).toHaveValue('喜欢读书，也爱跑步');
    expect(screen.getByRole('img', { name: '改过的名字' })).toHaveAttribute(
      'src',
      'http://127.0.0.1/avatars/new.png',
    );
  });

  it('sends the save request in its form and goes back to the profile, replacing the entry', async () => {
    const { user, router } = await openLoaded({
      ...member,
      phoneCountryCode: null,
      phoneNumber: null,
    });
    api.updateProfile.mockResolvedValue(reply({ ...member, nickname: '新的' }));
    await user.clear(field('昵称'));
    await user.type(field('昵称'), '  新的  ');
    fireEvent.change(dateField(), { target: { value: '' } });
    expect(field('年龄')).toHaveValue('');
    expect(field('年龄')).toHaveAttribute('placeholder', '填写出生日期后显示');
    await user.click(screen.getByRole('button', { name: '保存' }));

    await screen.findByText('到达 /app/profile');
    expect(api.updateProfile).toHaveBeenCalledWith({
      nickname: '新的',
      bio: '喜欢读书',
      birthDate: null,
      phoneCountryCode: '',
      phoneNumber: '',
    });
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it.each([
    ['only a country code', '+86', '', '请同时填写国码和电话号码，或同时清空'],
    ['only a number', '', '13800138000', '请同时填写国码和电话号码，或同时清空'],
    ['more than 15 digits', '+852', '1380013800012', '国码与电话号码合计不能超过15位数字'],
  ])('refuses %s without a request', async (_case, countryCode, number, message) => {
    const { user } = await openLoaded();
    await user.clear(field('电话国码'));
    if (countryCode) await user.type(field('电话国码'), countryCode);
    await user.clear(field('电话号码'));
    if (number) await user.type(field('电话号码'), number);
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(api.updateProfile).not.toHaveBeenCalled();
  });

  it.each([
    ['昵称', 'x', '昵称需为2到64个字符'],
    ['电话国码', '86', '国码格式应如+86'],
    ['电话号码', '12a4', '电话号码需为4到14位数字'],
    ['个人说明', '喜欢\u0007读书', CONTROL_CHARACTER_MESSAGE],
    ['个人说明', '复制来的\u001F文字', CONTROL_CHARACTER_MESSAGE],
  ])('points out %s holding %j and sends nothing', async (name, value, message) => {
    const { user } = await openLoaded();
    await user.clear(field(name));
    await user.type(field(name), value);
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(field(name)).toHaveFocus();
    expect(api.updateProfile).not.toHaveBeenCalled();
  });

  it('keeps the values and shows the message of a refused save', async () => {
    const { user } = await openLoaded();
    const saving = deferred<unknown>();
    api.updateProfile.mockReturnValue(saving.promise);
    await user.type(field('个人说明'), '!');
    await user.click(screen.getByRole('button', { name: /保存/ }));
    expect(field('个人说明')).toBeDisabled();
    expect(screen.getByRole('button', { name: /保存/ })).toBeDisabled();

    await act(async () => saving.reject(new Error('昵称已被占用')));
    expect(screen.getByRole('alert')).toHaveTextContent('昵称已被占用');
    expect(field('个人说明')).toHaveValue('喜欢读书!');
    expect(field('个人说明')).toBeEnabled();
    expect(screen.queryByText('到达 /app/profile')).not.toBeInTheDocument();
  });

  it('counts every character of the self-description, spaces included', async () => {
    const { user } = await openLoaded({ ...member, bio: null });
    await user.type(field('个人说明'), '  你好  ');
    expect(screen.getByText('6/500')).toBeInTheDocument();
    expect(field('个人说明')).toHaveAttribute('maxlength', '500');
  });
});
