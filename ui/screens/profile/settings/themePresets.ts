/** A recommended pair of window colours. */
export interface ThemePreset {
  name: string;
  backgroundColor: string;
  menuColor: string;
}

/** The recommended pairs, in display order; the first equals the default colours. */
export const THEME_PRESETS: readonly ThemePreset[] = [
  { name: '天蓝', backgroundColor: '#F0F9FF', menuColor: '#0284C7' },
  { name: '薄荷', backgroundColor: '#F0FDF4', menuColor: '#047857' },
  { name: '暖白', backgroundColor: '#FFFBEB', menuColor: '#92400E' },
  { name: '淡紫', backgroundColor: '#FAF5FF', menuColor: '#7E22CE' },
  { name: '浅灰', backgroundColor: '#F3F4F6', menuColor: '#374151' },
];
