/*
 * Exercises the badge count along its whole path: the check of the number, the host channel behind
 * the caller gate, and the bridge object the page calls. The channel tests run the real gate and
 * registration against a fake shell, whose recorded counts show what reached the icon. The bridge
 * tests replace the channel with a plain function, so they see just what would be sent and how an
 * answer or a failure comes back.
 */
import { describe, expect, it, vi } from 'vitest';
import { BADGE_COUNT_MAX } from '../common/badgeBridge.js';
import { BADGE_TEXT, badgeCountOf, registerBadge } from './badge.js';
import { createBadgeBridge } from './bridge.js';
import { BADGE_SET_CHANNEL } from './channels.js';
import { APP_ENTRY_URL } from './appScheme.js';
import { createIpcGate, ownPageFor } from './security.js';
import { FakeShell } from './test/fakeShell.js';

const top = { fromOwnWindow: true, isTopFrame: true, url: `${APP_ENTRY_URL}#/app/blog` };

describe('badgeCountOf', () => {
  it.each([
    [0, 0],
    [7, 7],
    [BADGE_COUNT_MAX, BADGE_COUNT_MAX],
    [BADGE_COUNT_MAX + 1, BADGE_COUNT_MAX],
  ])('shows %j as %j', (value, count) => {
    expect(badgeCountOf(value)).toBe(count);
  });

  // These must throw, not be rounded, converted or capped. The object would turn into 3 in
  // arithmetic, but the type test comes before any conversion. 2 ** 60 is whole yet above 2 ** 53
  // - 1, so it is refused before the cap could apply.
  it.each([
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['text', '3'],
    ['nothing', undefined],
    ['an object', { valueOf: (): number => 3 }],
    ['a number beyond the safe range', 2 ** 60],
  ])('refuses %s', (_, value) => {
    expect(() => badgeCountOf(value)).toThrow(BADGE_TEXT.invalidCount);
  });
});

describe('the badge channel', () => {
  // Each call builds a new shell, so the recorded counts of one test cannot leak into another.
  function registered(platform: 'linux' | 'win32' = 'linux') {
    const shell = new FakeShell({ platform });
    registerBadge({
      shell,
      gate: createIpcGate(shell, ownPageFor(APP_ENTRY_URL)),
      mainWindow: () => null,
    });
    return shell;
  }

  it('refuses a count that is not a whole number from 0 and changes nothing', async () => {
    const shell = registered();
    await expect(shell.invoke(BADGE_SET_CHANNEL, top, -4)).rejects.toThrow(BADGE_TEXT.invalidCount);
    // With no argument the handler receives undefined, which is refused like any other value that
    // is not a number.
    await expect(shell.invoke(BADGE_SET_CHANNEL, top)).rejects.toThrow(BADGE_TEXT.invalidCount);
    await shell.invoke(BADGE_SET_CHANNEL, top, 2, 'extra');
    // One entry proves both points: the two refused calls threw before the step that shows the
    // count, and the "extra" argument was dropped.
    expect(shell.app.badgeCounts).toEqual([2]);
  });

  it('checks the caller before the count', async () => {
    const shell = registered();
    // The count sent below, -1, is invalid as well, so the error message tells which of the two
    // checks ran first.
    const embedded = { ...top, isTopFrame: false };
    await expect(shell.invoke(BADGE_SET_CHANNEL, embedded, -1)).rejects.toThrow(
      'Unsupported caller',
    );
  });

  it('does nothing on Windows without a main window', async () => {
    const shell = registered('win32');
    await expect(shell.invoke(BADGE_SET_CHANNEL, top, 3)).resolves.toBeUndefined();
    // An empty list shows that Windows does not fall back to the dock or launcher count when there
    // is no window to mark.
    expect(shell.app.badgeCounts).toEqual([]);
  });
});

describe('badge bridge object', () => {
  it('sends only the count over its channel and answers nothing', async () => {
    // The channel answers with a value on purpose: the bridge has to turn it into undefined, so
    // nothing from the host reaches the page by this call.
    const invoke = vi.fn(() => Promise.resolve('ignored'));
    const bridge = createBadgeBridge(invoke);
    await expect(bridge.setCount(4)).resolves.toBeUndefined();
    expect(invoke.mock.calls).toEqual([[BADGE_SET_CHANNEL, 4]]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('passes a refusal on as a failure', async () => {
    const bridge = createBadgeBridge(() => Promise.reject(new Error('Unsupported origin')));
    await expect(bridge.setCount(1)).rejects.toThrow('Unsupported origin');
  });
});
