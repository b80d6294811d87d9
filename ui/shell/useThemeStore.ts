import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { SURFACE_PROPERTIES, surfaceTokensFor, type SurfaceTokens } from './design/surfaceTokens';

export type ThemeColorKey = 'backgroundColor' | 'menuColor';

export const DEFAULT_THEME: Record<ThemeColorKey, string> = {
  backgroundColor: '#F0F9FF',
  menuColor: '#0284C7',
};

/** Key of the theme in the persistent store of this device. */
export const THEME_STORAGE_KEY = 'quillmere-theme';

const COLOR_PATTERN = /^#[0-9a-f]{6}$/i;

/** True for "#" followed by exactly six hexadecimal digits, in either letter case. */
export function isColorText(value: unknown): value is string {
  return typeof value === 'string' && COLOR_PATTERN.test(value);
}

export interface ThemeState {
  backgroundColor: string;
  menuColor: string;
  /** Takes `value` for the field when it is a colour text; anything else is ignored. */
  setColor: (key: ThemeColorKey, value: string) => void;
  reset: () => void;
}

export const useThemeStore = create<ThemeState>()(
  persist(
    (set) => ({
      ...DEFAULT_THEME,
      setColor: (key, value) => {
        if (key !== 'backgroundColor' && key !== 'menuColor') return;
        if (!isColorText(value)) return;
        set({ [key]: value } as Pick<ThemeState, ThemeColorKey>);
      },
      reset: () => set({ ...DEFAULT_THEME }),
    }),
    {
      name: THEME_STORAGE_KEY,
      version: 1,
      storage: createJSONStorage(() => localStorage),
      partialize: (state) => ({
        backgroundColor: state.backgroundColor,
        menuColor: state.menuColor,
      }),
      // Colours stored under another version stamp are still the member's choice; the merge
      // below checks each of them.
      migrate: (persisted) => persisted,
      // A stored value that is not a colour text (edited by hand, or damaged) keeps the default.
      merge: (persisted, current) => {
        const stored = (persisted ?? {}) as Partial<Record<ThemeColorKey, unknown>>;
        return {
          ...current,
          backgroundColor: isColorText(stored.backgroundColor)
            ? stored.backgroundColor
            : current.backgroundColor,
          menuColor: isColorText(stored.menuColor) ? stored.menuColor : current.menuColor,
        };
      },
    },
  ),
);

/**
 * Mirrors the two colours onto the page as CSS variables for stylesheets that use them, with the
 * surface and text colours derived from the background, so that every panel follows it.
 */
function applyToDocument({ backgroundColor, menuColor }: Pick<ThemeState, ThemeColorKey>): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement.style;
  root.setProperty('--theme-background', backgroundColor);
  root.setProperty('--theme-menu', menuColor);
  const tokens = surfaceTokensFor(backgroundColor);
  for (const key of Object.keys(SURFACE_PROPERTIES) as (keyof SurfaceTokens)[]) {
    root.setProperty(SURFACE_PROPERTIES[key], tokens[key]);
  }
}

applyToDocument(useThemeStore.getState());
useThemeStore.subscribe(applyToDocument);
