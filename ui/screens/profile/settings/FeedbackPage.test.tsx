/*
 * Drives the feedback form as a user would, with the sending call replaced by a fake and the real
 * version text in use. Each case sets the reply, fills the form, submits, and then checks both
 * what was sent and what the page shows. The platform and network getters of the browser are faked
 * before each case, so the diagnostic line is predictable. Held-back replies let two cases look at
 * the page while a report is under way or after it was left.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory runs before ordinary statements of the module, so the object it returns has to
 * be created by vi.hoisted. The cases configure that same object through the name feedback.
 */
const features = vi.hoisted(() => ({
  clientFeatures: { feedback: vi.fn(), closeAccount: vi.fn(), revokeOtherDevices: vi.fn() },
}));
vi.mock('./clientFeatures', () => features);

/**
 * Loaded dynamically, after the fakes above exist, so the page picks up the faked clientFeatures.
 */
const { CONTROL_CHARACTER_MESSAGE } = await import('../../../../common/rules');
const { FeedbackPage } = await import('./FeedbackPage');
const { version } = await import('./clientVersion');
const { deferred, renderScreen, reply } = await import('../testing');
const feedback = features.clientFeatures.feedback;

/**
 * Replaces the getters, since both properties are read-only. A second call within a case changes
 * what the page reads next, but does not tell the page that anything changed.
 */
function setNetwork(platform: string, online: boolean) {
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

beforeEach(() => {
  // Clears the calls recorded by the previous case, on which the not.toHaveBeenCalled check
  // depends.
  vi.clearAllMocks();
  setNetwork('Linux x86_64', true);
});
afterEach(() => {
  vi.restoreAllMocks();
});

function area() {
  return screen.getByRole('textbox', { name: '问题或建议' });
}

describe('FeedbackPage', () => {
  it('cannot send spaces alone and takes at most 2000 characters', async () => {
    const { user } = renderScreen('/app/settings/feedback', <FeedbackPage />);
    const submit = screen.getByRole('button', { name: '提交反馈' });
    expect(submit).toBeDisabled();
    await user.type(area(), '   ');
    // Three spaces trim to an empty text, so the button stays disabled although the field is not
    // empty.
    expect(submit).toBeDisabled();
    expect(area()).toHaveAttribute('maxlength', '2000');
  });

  it('unticked, sends the trimmed text alone, shows the number and starts over', async () => {
    feedback.mockResolvedValue(reply({ id: 42 }));
    const { user } = renderScreen('/app/settings/feedback', <FeedbackPage />);
    await user.type(area(), '  页面卡住了  ');
    await user.click(screen.getByRole('button', { name: '提交反馈' }));
    expect(await screen.findByRole('status')).toHaveTextContent('反馈已提交，编号 #42。');
    // The unticked box shows up as an undefined second argument, not as an empty text, and the
    // spaces around the message are gone.
    expect(feedback).toHaveBeenCalledWith('页面卡住了', undefined, { failureShownInline: true });
    expect(area()).toHaveValue('');
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });

  it('ticked, previews exactly the summary it sends, following the network state', async () => {
    setNetwork('Linux x86_64', false);
    feedback.mockResolvedValue(reply({ id: 7 }));
    const { user } = renderScreen('/app/settings/feedback', <FeedbackPage />);
    await user.type(area(), '断网后消息发不出去');
    await user.click(
      screen.getByRole('checkbox', { name: '附带应用版本、操作系统类别及当前网络状态' }),
    );
    expect(screen.getByText(`诊断预览 · ${version} Linux offline`)).toBeInTheDocument();

    setNetwork('Linux x86_64', true);
    // Changing the getter alone redraws nothing. The event makes the page read navigator.onLine
    // again, and act lets the redraw finish before the preview is read.
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    const preview = screen.getByText(/^诊断预览 · /).textContent ?? '';
    expect(preview).toBe(`诊断预览 · ${version} Linux online`);

    await user.click(screen.getByRole('button', { name: '提交反馈' }));
    await screen.findByRole('status');
    expect(feedback).toHaveBeenCalledWith(
      '断网后消息发不出去',
      preview.slice('诊断预览 · '.length),
      { failureShownInline: true },
    );
  });

  it('refuses control characters before sending and keeps the text; line breaks and tabs go out', async () => {
    feedback.mockResolvedValue(reply({ id: 5 }));
    const { user } = renderScreen('/app/settings/feedback', <FeedbackPage />);
    // Set in one step because user.type would read the square bracket as the start of a key name.
    fireEvent.change(area(), { target: { value: '日志里有\u001B[2J' } });
    await user.click(screen.getByRole('button', { name: '提交反馈' }));
    expect(screen.getByRole('alert')).toHaveTextContent(CONTROL_CHARACTER_MESSAGE);
    expect(feedback).not.toHaveBeenCalled();
    expect(area()).toHaveValue('日志里有\u001B[2J');

    // The refused attempt never became busy, so the same form can be corrected and sent again. The
    // line break and tab stand inside the text, where trimming does not reach them.
    fireEvent.change(area(), { target: { value: '第一步\n\t第二步' } });
    await user.click(screen.getByRole('button', { name: '提交反馈' }));
    expect(await screen.findByRole('status')).toHaveTextContent('反馈已提交，编号 #5。');
    expect(feedback).toHaveBeenCalledWith('第一步\n\t第二步', undefined, {
      failureShownInline: true,
    });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('keeps the text and the box after a refusal, and is busy meanwhile', async () => {
    // A promise settled by hand keeps the call open, so the disabled controls can be checked
    // before the answer arrives.
    const sending = deferred<unknown>();
    feedback.mockReturnValue(sending.promise);
    const { user } = renderScreen('/app/settings/feedback', <FeedbackPage />);
    await user.type(area(), '建议增加夜间模式');
    await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: '提交反馈' }));
    expect(screen.getByRole('button', { name: '提交中…' })).toBeDisabled();
    expect(area()).toBeDisabled();
    expect(screen.getByRole('checkbox')).toBeDisabled();

    // The refusal's own message is shown in place of the page's fallback text.
    await act(async () => sending.reject(new Error('反馈内容不能超过2000个字符')));
    expect(screen.getByRole('alert')).toHaveTextContent('反馈内容不能超过2000个字符');
    expect(area()).toHaveValue('建议增加夜间模式');
    expect(screen.getByRole('checkbox')).toBeChecked();
  });

  it('shows nothing when the report is answered after the page was left', async () => {
    const sending = deferred<unknown>();
    feedback.mockReturnValue(sending.promise);
    const { user, router } = renderScreen('/app/settings/feedback', <FeedbackPage />);
    await user.type(area(), '离开前提交');
    await user.click(screen.getByRole('button', { name: '提交反馈' }));
    // The page is gone before the reply arrives, so the handler has to stop at its shown check and
    // leave the page now open unchanged.
    await act(() => router.navigate('/app/settings'));
    await act(async () => sending.resolve(reply({ id: 9 })));
    expect(screen.getByText('到达 /app/settings')).toBeInTheDocument();
    expect(screen.queryByText(/反馈已提交/)).not.toBeInTheDocument();
  });
});
