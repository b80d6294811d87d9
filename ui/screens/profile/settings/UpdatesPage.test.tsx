/*
 * Drives the updates page with a mocked status probe and checks the verdict, the error texts and
 * the busy state. Most tests go through checkWith, which fixes the probe's answer, renders the
 * page and presses the button. Those that need to look at the page in mid-check hold the answer
 * back with a deferred promise and settle it themselves.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientStatus } from '../../../core/services/types';

/**
 * vi.mock is moved above the imports, so the mock function it uses must be created in a hoisted
 * block or it would not exist yet.
 */
const probe = vi.hoisted(() => ({ getClientStatus: vi.fn() }));
// The real module is spread first and one function replaced, so the page and its tests still use
// the genuine message constants.
vi.mock('../../../core/services/clientStatus', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...probe,
}));

const { probeFailureText, UpdatesPage } = await import('./UpdatesPage');
const { version } = await import('./clientVersion');
const { deferred, renderScreen } = await import('../testing');

// Clears recorded calls, which the test that expects no probe on opening relies on.
beforeEach(() => {
  vi.clearAllMocks();
});

/**
 * Returns once the click is done; the result may still be pending, so callers wait for it with
 * findByRole or findByText.
 */
async function checkWith(answer: ClientStatus) {
  probe.getClientStatus.mockResolvedValue(answer);
  const view = renderScreen('/app/settings/updates', <UpdatesPage />);
  await view.user.click(screen.getByRole('button', { name: '检查更新' }));
  return view;
}

describe('UpdatesPage', () => {
  it('shows the version, the button and the download link, and checks nothing on opening', () => {
    renderScreen('/app/settings/updates', <UpdatesPage />);
    expect(screen.getByText(`当前版本 v${version}`)).toBeInTheDocument();
    const link = screen.getByRole('link', { name: '官网下载' });
    expect(link).toHaveAttribute('target', '_blank');
    expect(link.getAttribute('href')).toMatch(/^https?:\/\//);
    expect(probe.getClientStatus).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  // These rows hold for client version 1.0.1 alone: 1.0.1 must not be newer and 1.0.2 must be. A
  // version bump means revising them.
  it.each([
    ['1.0.1', '当前版本无需更新 · v1.0.1'],
    ['1.0.2', '发现新版本 · v1.0.2'],
    ['1.1.0', '发现新版本 · v1.1.0'],
    ['2.0.0', '发现新版本 · v2.0.0'],
    ['1.0.0', '当前版本无需更新 · v1.0.0'],
    ['0.9.9', '当前版本无需更新 · v0.9.9'],
    ['1.0.10', '发现新版本 · v1.0.10'],
  ])('server version %s reads "%s"', async (serverVersion, verdict) => {
    await checkWith({ maintenance: false, version: serverVersion });
    expect(await screen.findByRole('status')).toHaveTextContent(verdict);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // An empty or absent version reads as maintenance even when the flag is false, while a non-empty
  // malformed one reads as invalid.
  it.each([
    [{ maintenance: false, version: '1.0' }, '服务器版本信息无效'],
    [{ maintenance: false, version: '1.0.1-beta' }, '服务器版本信息无效'],
    [{ maintenance: false, version: '' }, '服务器维护中，请稍后重试'],
    [{ maintenance: true }, '服务器维护中，请稍后重试'],
  ])('%j shows "%s" and no status', async (answer, message) => {
    await checkWith(answer);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('keeps the line breaks of the notes', async () => {
    await checkWith({ maintenance: false, version: '1.2.0', notes: '修复登录问题\n新增主题' });
    const notes = await screen.findByText(/修复登录问题/);
    // Compared through textContent because the library's text matchers collapse white space and
    // would miss a lost line break.
    expect(notes.textContent).toBe('修复登录问题\n新增主题');
  });

  it('is busy while checking and shows a failed probe without a status', async () => {
    const answer = deferred<ClientStatus>();
    probe.getClientStatus.mockReturnValue(answer.promise);
    const { user } = renderScreen('/app/settings/updates', <UpdatesPage />);
    await user.click(screen.getByRole('button', { name: '检查更新' }));
    expect(screen.getByRole('button', { name: '正在检查…' })).toBeDisabled();
    // Rejecting inside act lets the resulting state updates finish before the assertions, so
    // getByRole is enough afterwards.
    await act(async () => answer.reject(new Error('无法获取服务器状态')));
    expect(screen.getByRole('alert')).toHaveTextContent('无法获取服务器状态');
    expect(screen.getByRole('button', { name: '检查更新' })).toBeEnabled();
  });

  it.each([
    [new Error('无法获取服务器状态'), '无法获取服务器状态'],
    [new Error('服务器状态不可用'), '服务器状态不可用'],
    [new DOMException('The operation timed out.', 'TimeoutError'), '检查更新超时，请稍后重试'],
    [new TypeError('Failed to fetch'), '暂时无法连接服务器，请重试'],
  ])('a probe failing with %s reads "%s"', (failure, text) => {
    expect(probeFailureText(failure)).toBe(text);
  });

  it('a new check clears the last result first', async () => {
    const { user } = await checkWith({ maintenance: false, version: '1.0.2' });
    await screen.findByRole('status');
    const second = deferred<ClientStatus>();
    probe.getClientStatus.mockReturnValue(second.promise);
    await user.click(screen.getByRole('button', { name: '检查更新' }));
    // The second probe is still pending, so the old verdict must have been cleared at the click
    // and not by the new answer.
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    await act(async () => second.resolve({ maintenance: true }));
    expect(screen.getByRole('alert')).toHaveTextContent('服务器维护中，请稍后重试');
  });
});
