/*
 * Exercises the profile edit form through the rendered page, with the user API replaced by spies:
 * loading, validation, saving, and leaving with unsaved edits. Most tests start from openLoaded,
 * which answers the profile request and waits until the form is filled. They then type as a member
 * would and check what is displayed, what reached the spies and where the router stands. The spies
 * are shared by all tests, so their recorded calls are cleared before each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../core/services/types';
import { CONTROL_CHARACTER_MESSAGE } from '../../../common/rules';
import { useAuthStore } from '../../core/services/useAuthStore';

/**
 * vi.mock is lifted above the imports, so its factory can run before ordinary constants exist.
 * vi.hoisted creates the spies early enough for it to return them.
 */
const api = vi.hoisted(() => ({
  getProfile: vi.fn(),
  updateProfile: vi.fn(),
  updateAvatar: vi.fn(),
}));
vi.mock('../../core/services/userApi', () => ({ userApi: api }));

/**
 * Imported with the mock already registered, so whatever these modules load from userApi gets the
 * spies.
 */
const { EditProfilePage } = await import('./EditProfilePage');
const { useProfileStore } = await import('./useProfileStore');
const { deferred, member, renderScreen, reply, signIn } = await import('./testing');

function field(name: string) {
  return screen.getByRole('textbox', { name }) as HTMLInputElement;
}
/**
 * Found by label, because a date input has no textbox role for field() to match.
 */
function dateField() {
  return screen.getByLabelText('出生日期') as HTMLInputElement;
}

/**
 * The nickname's arrival marks the end of loading, so pass a profile whose nickname is not empty:
 * a blank one could match before the reply is in.
 */
async function openLoaded(profile: User = member) {
  api.getProfile.mockResolvedValue(reply(profile));
  const view = renderScreen('/app/profile/edit', <EditProfilePage />);
  await waitFor(() => expect(field('昵称')).toHaveValue(profile.nickname));
  return view;
}

beforeEach(() => {
  // Drops recorded calls, so "not called" checks count the current test only. Stubbed answers are
  // not removed by this, so each test sets the ones it depends on.
  vi.clearAllMocks();
  signIn();
});

describe('EditProfilePage', () => {
  it('is disabled until the profile has loaded, then filled from it', async () => {
    // Holds the reply back so the disabled form can be observed before any data arrives.
    const loading = deferred<unknown>();
    api.getProfile.mockReturnValue(loading.promise);
    renderScreen('/app/profile/edit', <EditProfilePage />);
    expect(field('昵称')).toBeDisabled();
    expect(screen.getByRole('button', { name: '头像选项' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();

    // Resolving inside act lets the resulting state updates render, so the checks below need no
    // waiting.
    await act(async () => loading.resolve(reply(member)));
    expect(field('昵称')).toBeEnabled();
    expect(field('昵称')).toHaveValue('读者');
    expect(dateField()).toHaveValue('1995-05-20');
    expect(field('电话国码')).toHaveValue('+86');
    expect(field('电话号码')).toHaveValue('13800138000');
    expect(field('个人说明')).toHaveValue('喜欢读书');
    // The counter starts from the loaded text: 喜欢读书 is 4 characters.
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

    // Puts the new profile into both stores directly, with only the avatar changed; its nickname
    // is still 读者.
    act(() => {
      const uploaded = { ...member, avatarUrl: 'http://127.0.0.1/avatars/new.png' };
      useProfileStore.setState({ user: uploaded });
      useAuthStore.setState({ user: uploaded });
    });

    expect(field('昵称')).toHaveValue('改过的名字');
    expect(field('个人说明')).toHaveValue('喜欢读书，也爱跑步');
    // The picture takes the new address from the store, while its accessible name follows the
    // nickname being typed.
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
    // The age follows the date in the form, so it empties at once, before any save.
    expect(field('年龄')).toHaveValue('');
    expect(field('年龄')).toHaveAttribute('placeholder', '填写出生日期后显示');
    await user.click(screen.getByRole('button', { name: '保存' }));

    await screen.findByText('到达 /app/profile');
    // The nickname is sent trimmed and a cleared date becomes null, but phone parts that were null
    // in the profile go out as empty strings.
    expect(api.updateProfile).toHaveBeenCalledWith(
      {
        nickname: '新的',
        bio: '喜欢读书',
        birthDate: null,
        phoneCountryCode: '',
        phoneNumber: '',
      },
      { failureShownInline: true },
    );
    // Replacing the entry means a step back from the profile does not reopen the form.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  // Rules spanning both phone fields. In the last row each part is acceptable alone, but 3 digits
  // of country code plus 13 of number make 16, over the limit of 15.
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

  // Rules for a single field: the message appears and focus moves to the field at fault. %j prints
  // the value as JSON, which keeps control characters readable in the test title.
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
    // Left pending so the locked form can be checked while the save is under way.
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
    // Two spaces, two characters and two spaces give 6; the count is not taken from trimmed text.
    expect(screen.getByText('6/500')).toBeInTheDocument();
    expect(field('个人说明')).toHaveAttribute('maxlength', '500');
  });

  describe('unsaved edits', () => {
    const QUESTION = '有未保存的修改，确定离开吗？';
    type View = Awaited<ReturnType<typeof openLoaded>>;
    /** Leaves by the back button, or by a step back in history as the window's Back does. */
    const leaveBy = {
      'the back button': ({ user }: View) =>
        user.click(screen.getByRole('button', { name: '返回个人资料' })),
      'a step back in history': ({ router }: View) =>
        act(async () => {
          await router.navigate(-1);
        }),
    };

    // Object.keys is typed as string[], so the cast restores the names that index leaveBy.
    it.each(Object.keys(leaveBy) as (keyof typeof leaveBy)[])(
      'asks before leaving by %s: "继续编辑" stays with the edits, "离开" goes',
      async (way) => {
        const view = await openLoaded();
        const { user, router } = view;
        await user.type(field('昵称'), '呀');
        await leaveBy[way](view);

        const question = await screen.findByRole('dialog', { name: QUESTION });
        expect(router.state.location.pathname).toBe('/app/profile/edit');
        await user.click(within(question).getByRole('button', { name: '继续编辑' }));
        expect(screen.queryByRole('dialog')).toBeNull();
        expect(field('昵称')).toHaveValue('读者呀');
        expect(router.state.location.pathname).toBe('/app/profile/edit');

        // Choosing to stay must not silence the question: the second attempt asks again.
        await leaveBy[way](view);
        await user.click(
          within(await screen.findByRole('dialog', { name: QUESTION })).getByRole('button', {
            name: '离开',
          }),
        );
        // Checks only that the form was left, since the two ways out need not end on the same
        // page.
        expect(router.state.location.pathname).not.toBe('/app/profile/edit');
        expect(api.updateProfile).not.toHaveBeenCalled();
      },
    );

    // What counts is whether the values differ from the saved ones, not whether a field was
    // touched: adding "!" and deleting it leaves nothing to lose.
    it.each([
      ['nothing was changed', async () => {}],
      [
        'the edits were typed back to the saved text',
        async (user: View['user']) => {
          await user.type(field('个人说明'), '!');
          await user.type(field('个人说明'), '{Backspace}');
        },
      ],
    ])('leaves without a question when %s', async (_case, edit) => {
      const { user } = await openLoaded();
      await edit(user);
      await user.click(screen.getByRole('button', { name: '返回个人资料' }));
      expect(await screen.findByText('到达 /app/profile')).toBeInTheDocument();
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    // The form still differs from the profile first loaded, so a successful save has to lift the
    // question before the page navigates.
    it('goes to the profile without a question after a save', async () => {
      const { user } = await openLoaded();
      api.updateProfile.mockResolvedValue(reply({ ...member, bio: '喜欢读书!' }));
      await user.type(field('个人说明'), '!');
      await user.click(screen.getByRole('button', { name: '保存' }));
      expect(await screen.findByText('到达 /app/profile')).toBeInTheDocument();
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('asks the window to question closing or reloading only while edits are unsaved', async () => {
      const unload = () => {
        // Must be cancelable: otherwise preventDefault has no effect and defaultPrevented would
        // stay false even with unsaved edits.
        const event = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      };
      const { user } = await openLoaded();
      expect(unload()).toBe(false);
      // A country code without a number could not be saved, yet it still counts as an unsaved
      // edit. Typing the same number back ends the warning.
      await user.clear(field('电话号码'));
      expect(unload()).toBe(true);
      await user.type(field('电话号码'), '13800138000');
      expect(unload()).toBe(false);
    });
  });
});
