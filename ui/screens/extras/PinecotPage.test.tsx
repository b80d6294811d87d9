/*
 * Checks the Pinecot page against a fake desktop bridge placed on window. The bridge's status
 * answers decide the button and the status line, and its launch answer decides what follows a
 * click. Fake timers control the repeated status checks, so tests install the bridge, render, and
 * then call settle to let answers arrive or time pass. The bridge is removed after each test,
 * because its absence is a case of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { deferred } from '../../test/deferred';
import { PinecotPage } from './PinecotPage';
import type { GameStatus, LaunchResult, QuillmereGamesBridge } from './gamesBridge';

const READY: GameStatus = {
  available: true,
  running: false,
  message: '游戏已就绪，点击进入将全屏启动Pinecot。',
};
const RUNNING: GameStatus = {
  available: true,
  running: true,
  message: 'Pinecot运行中，请切换到游戏窗口。',
};
const MISSING: GameStatus = {
  available: false,
  running: false,
  message: '此版本未包含可运行的 Linux Unity 游戏。请安装含Pinecot的对应平台版本。',
};

/**
 * Install the bridge before rendering, since the page asks for the status as soon as it opens.
 * Without a launch argument, each launch succeeds.
 */
function fakeBridge(status: () => Promise<GameStatus>, launch?: () => Promise<LaunchResult>) {
  const bridge = {
    status: vi.fn(status),
    launch: vi.fn(launch ?? (() => Promise.resolve({ ok: true, message: '游戏已启动' }))),
  } satisfies QuillmereGamesBridge;
  window.quillmereGames = bridge;
  return bridge;
}

function renderPage() {
  return render(
    <MemoryRouter>
      <PinecotPage />
    </MemoryRouter>,
  );
}

/** Lets pending answers of the fake bridge arrive. */
async function settle(ms = 0) {
  // Advancing by 0 ms runs the waiting promise callbacks without reaching the next 2 s check. The
  // act wrapper applies the state updates they cause before the test reads the page.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The pattern covers the button's three labels, so the same helper finds it in each state and the
 * test then checks which label it has.
 */
const launchButton = () => screen.getByRole('button', { name: /进入Pinecot|正在启动…|游戏运行中/ });
const statusLine = () => screen.getByRole('status');

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  delete window.quillmereGames;
  vi.useRealTimers();
});

describe('PinecotPage outside the desktop host', () => {
  it('says where to play, keeps the button disabled and runs no timer', () => {
    renderPage();
    expect(statusLine()).toHaveTextContent('请在 Quillmere 桌面版中打开Pinecot。');
    expect(launchButton()).toBeDisabled();
    expect(launchButton()).toHaveTextContent('进入Pinecot');
    // With no bridge there is nothing to ask, so no repeating check may be left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the banner, the guide and the way back', () => {
    renderPage();
    expect(screen.getByRole('heading', { level: 1, name: 'Pinecot' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '操作指南' })).toBeInTheDocument();
    expect(screen.getByText('R / Esc')).toBeInTheDocument();
    expect(screen.getByText('回到出生点 / 释放鼠标')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '返回其他功能' })).toBeInTheDocument();
  });
});

describe('PinecotPage with the desktop bridge', () => {
  it('waits for the first status with the button disabled', () => {
    // A promise that never settles holds the page in its first state, before any status is known.
    fakeBridge(() => new Promise(() => {}));
    renderPage();
    expect(statusLine()).toHaveTextContent('正在检查游戏资源…');
    expect(launchButton()).toBeDisabled();
  });

  it.each([
    ['a missing game', MISSING, '进入Pinecot', true],
    ['a ready game', READY, '进入Pinecot', false],
    ['a running game', RUNNING, '游戏运行中', true],
  ])('shows %s', async (_name, status, label, disabled) => {
    fakeBridge(() => Promise.resolve(status));
    renderPage();
    await settle();
    expect(launchButton()).toHaveTextContent(label);
    expect(launchButton().hasAttribute('disabled')).toBe(disabled);
    expect(statusLine()).toHaveTextContent(status.message);
  });

  it('asks at once and then every 2 s, and stops when the page is left', async () => {
    const bridge = fakeBridge(() => Promise.resolve(READY));
    const page = renderPage();
    expect(bridge.status).toHaveBeenCalledTimes(1);
    // The checks fall at 0, 2000, 4000 and 6000 ms. Stopping at 1999 ms shows that the second one
    // is not early, and the further 4000 ms after it bring the total to four.
    await settle(1999);
    expect(bridge.status).toHaveBeenCalledTimes(1);
    await settle(1);
    expect(bridge.status).toHaveBeenCalledTimes(2);
    await settle(4000);
    expect(bridge.status).toHaveBeenCalledTimes(4);
    page.unmount();
    // Ten seconds would hold five more checks, so an unchanged count proves that leaving the page
    // ended the timer.
    await settle(10_000);
    expect(bridge.status).toHaveBeenCalledTimes(4);

    // Coming back starts the checks again at once.
    renderPage();
    expect(bridge.status).toHaveBeenCalledTimes(5);
  });

  it('takes the latest answer, so a game quit in the meantime can be started again', async () => {
    // The fake reads this variable on each call, so changing it later alters the next answer
    // without replacing the bridge.
    let current = RUNNING;
    fakeBridge(() => Promise.resolve(current));
    renderPage();
    await settle();
    expect(launchButton()).toHaveTextContent('游戏运行中');
    current = READY;
    await settle(2000);
    expect(launchButton()).toHaveTextContent('进入Pinecot');
    expect(launchButton()).toBeEnabled();
  });

  // A bridge call can fail by returning a rejected promise or by throwing before it returns one.
  // Both must end in the same message.
  it.each([
    ['rejects', () => Promise.reject(new Error('Unsupported game origin'))],
    [
      'throws',
      (): Promise<GameStatus> => {
        throw new Error('bridge gone');
      },
    ],
  ])('reports a check that %s and keeps the text after a later success', async (_name, failing) => {
    let fail = true;
    fakeBridge(() => (fail ? failing() : Promise.resolve(READY)));
    renderPage();
    await settle();
    expect(statusLine()).toHaveTextContent('无法连接桌面游戏服务');
    fail = false;
    await settle(2000);
    expect(statusLine()).toHaveTextContent('无法连接桌面游戏服务');
    // After the later success the failure text stays, but the button follows the fresh status, so
    // a ready game can be started.
    expect(launchButton()).toBeEnabled();
  });
});

describe('PinecotPage launching', () => {
  it('shows 正在启动… while starting, then the running game', async () => {
    let current = READY;
    // The test resolves this promise itself, which keeps the launch pending long enough to check
    // the busy button.
    const started = deferred<LaunchResult>();
    const bridge = fakeBridge(
      () => Promise.resolve(current),
      () => started.promise,
    );
    renderPage();
    await settle();
    fireEvent.click(launchButton());
    expect(launchButton()).toHaveTextContent('正在启动…');
    expect(launchButton()).toBeDisabled();
    expect(launchButton()).toHaveAttribute('aria-busy', 'true');
    // The second click hits a disabled button and must not start the game twice.
    fireEvent.click(launchButton());
    expect(bridge.launch).toHaveBeenCalledTimes(1);

    // Changed before the launch resolves, so that the check made right after it already reports
    // the running game.
    current = RUNNING;
    const checksBefore = bridge.status.mock.calls.length;
    started.resolve({ ok: true, message: '游戏已启动' });
    await settle();
    // The status is asked again at once, without waiting for the timer.
    expect(bridge.status.mock.calls.length).toBe(checksBefore + 1);
    expect(launchButton()).toHaveTextContent('游戏运行中');
    expect(launchButton()).toBeDisabled();
    expect(launchButton()).not.toHaveAttribute('aria-busy');
    expect(statusLine()).toHaveTextContent(RUNNING.message);
  });

  // A refusal carries the host's own message, which is shown as it is. A rejected call shows a
  // fixed text instead of the error's message.
  it.each([
    [
      'a start refused by the host',
      () => Promise.resolve({ ok: false, message: '游戏意外退出（0），请检查日志 pinecot.log。' }),
      '游戏意外退出（0），请检查日志 pinecot.log。',
    ],
    [
      'a launch call that fails outright',
      () => Promise.reject(new Error('Unsupported game caller')),
      '游戏启动失败，请重试或检查游戏资源。',
    ],
  ])('shows %s and lets the member try again', async (_name, launch, text) => {
    fakeBridge(() => Promise.resolve(READY), launch);
    renderPage();
    await settle();
    fireEvent.click(launchButton());
    await settle();
    expect(statusLine()).toHaveTextContent(text);
    expect(launchButton()).toHaveTextContent('进入Pinecot');
    expect(launchButton()).toBeEnabled();
    // The failure stays through later checks until the next launch.
    await settle(2000);
    // Later checks still report a ready game, yet its message must not replace the reason for the
    // failure.
    expect(statusLine()).toHaveTextContent(text);
  });

  it('clears an earlier failure when a new launch begins', async () => {
    const bridge = fakeBridge(
      () => Promise.resolve(READY),
      () => Promise.resolve({ ok: false, message: '启动失败：EACCES' }),
    );
    renderPage();
    await settle();
    fireEvent.click(launchButton());
    await settle();
    expect(statusLine()).toHaveTextContent('启动失败：EACCES');

    // The second launch is held open so that the status line can be read while it is still
    // starting. The old failure has to be gone by then, not only after the launch succeeds.
    const second = deferred<LaunchResult>();
    bridge.launch.mockImplementation(() => second.promise);
    fireEvent.click(launchButton());
    expect(statusLine()).toHaveTextContent(READY.message);
    second.resolve({ ok: true, message: '游戏已启动' });
    await settle();
    expect(statusLine()).toHaveTextContent(READY.message);
  });
});
