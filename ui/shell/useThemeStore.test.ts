/*
 * Drives the theme store through setColor, reset and rehydrate, and looks at the three places a
 * colour ends up: the store's state, the JSON in localStorage and the CSS variables on the root
 * element. The store is shared by all the tests, so each begins from a reset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { surfaceTokensFor } from './design/surfaceTokens';
import { DEFAULT_THEME, THEME_STORAGE_KEY, useThemeStore } from './useThemeStore';

/**
 * Reads what was persisted, not what the store holds in memory. The colours sit under `state` in
 * the saved JSON; a missing entry or a missing `state` gives an empty object, so a comparison
 * fails plainly instead of throwing.
 */
function stored(): Record<string, unknown> {
  const text = localStorage.getItem(THEME_STORAGE_KEY);
  return text ? ((JSON.parse(text) as { state: Record<string, unknown> }).state ?? {}) : {};
}

beforeEach(() => {
  useThemeStore.getState().reset();
});

describe('useThemeStore', () => {
  it('starts with the defaults', () => {
    // Pins the literal defaults, since later tests compare against DEFAULT_THEME itself and would
    // follow it if it changed.
    expect(DEFAULT_THEME).toEqual({ backgroundColor: '#F0F9FF', menuColor: '#0284C7' });
    expect(useThemeStore.getState()).toMatchObject(DEFAULT_THEME);
  });

  it.each([
    ['menuColor', '#abcdef'],
    ['menuColor', '#ABCDEF'],
    ['backgroundColor', '#fFeE00'],
  ] as const)('accepts %s %s unchanged and stores it', (key, value) => {
    useThemeStore.getState().setColor(key, value);
    expect(useThemeStore.getState()[key]).toBe(value);
    expect(stored()[key]).toBe(value);
  });

  it.each(['#abc', 'abcdef', '#abcdef0', '', '#ghijkl', ' #abcdef', 'red'])(
    'ignores %j',
    (value) => {
      // A valid colour other than the default goes in first, so a refused value that reset the
      // field would be noticed as well as one that was stored.
      useThemeStore.getState().setColor('menuColor', '#123456');
      useThemeStore.getState().setColor('menuColor', value);
      expect(useThemeStore.getState().menuColor).toBe('#123456');
      expect(stored().menuColor).toBe('#123456');
    },
  );

  it('reset restores and stores the defaults', () => {
    useThemeStore.getState().setColor('menuColor', '#111111');
    useThemeStore.getState().setColor('backgroundColor', '#222222');
    useThemeStore.getState().reset();
    expect(useThemeStore.getState()).toMatchObject(DEFAULT_THEME);
    expect(stored()).toMatchObject(DEFAULT_THEME);
  });

  // The stamp is spread beside `state`, so the same colours are read with the version 1, 0 and
  // absent.
  it.each([{ version: 1 }, { version: 0 }, {}])(
    'reads the stored colours back at start (stored with %j)',
    async (stamp) => {
      // Written straight to storage, past setColor, so the store still holds the defaults until
      // rehydrate reads the entry.
      localStorage.setItem(
        THEME_STORAGE_KEY,
        JSON.stringify({ state: { backgroundColor: '#101010', menuColor: '#F3F4F6' }, ...stamp }),
      );
      await useThemeStore.persist.rehydrate();
      expect(useThemeStore.getState()).toMatchObject({
        backgroundColor: '#101010',
        menuColor: '#F3F4F6',
      });
    },
  );

  it('keeps the defaults for stored values that are not colour texts', async () => {
    localStorage.setItem(
      THEME_STORAGE_KEY,
      JSON.stringify({ state: { backgroundColor: 'url(evil)', menuColor: 42 }, version: 1 }),
    );
    await useThemeStore.persist.rehydrate();
    // One stored value is a string that is no colour, the other a number; neither may replace the
    // defaults left by the reset.
    expect(useThemeStore.getState()).toMatchObject(DEFAULT_THEME);
  });

  it('writes the colours onto the page as CSS variables', () => {
    useThemeStore.getState().setColor('backgroundColor', '#ABCDEF');
    expect(document.documentElement.style.getPropertyValue('--theme-background')).toBe('#ABCDEF');
  });

  it('writes the surfaces and texts derived from the background, and follows a change', () => {
    const style = document.documentElement.style;
    useThemeStore.getState().setColor('backgroundColor', '#1e2a38');
    // Expected values come from surfaceTokensFor, so this checks that the tokens reach the page,
    // not which colours they are.
    const dark = surfaceTokensFor('#1e2a38');
    expect(style.getPropertyValue('--color-surface')).toBe(dark.surface);
    expect(style.getPropertyValue('--color-text')).toBe(dark.text);
    expect(style.getPropertyValue('--color-accent-text')).toBe(dark.accentOnSurface);
    useThemeStore.getState().reset();
    expect(style.getPropertyValue('--color-surface')).toBe(surfaceTokensFor('#F0F9FF').surface);
    // Shows the text colour derived from the dark background did not linger after the reset.
    expect(style.getPropertyValue('--color-text')).not.toBe(dark.text);
  });
});
