/*
 * Exercises the theme page and the settings hub through the rendered screen. The theme tests click
 * presets, the picker and the reset, then compare what the rows show with what local storage
 * holds, using the two helpers below. The theme store outlives a single test, so it is reset
 * before each one.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { THEME_STORAGE_KEY, useThemeStore } from '../../../shell/useThemeStore';
import { renderScreen } from '../testing';
import { SettingsPage } from './SettingsPage';
import { ThemeSettingsPage } from './ThemeSettingsPage';
import { THEME_PRESETS } from './themePresets';

/**
 * Climbs from each labelled picker to its row and reads the text beside it, background first. This
 * is the stored spelling of the colour, whereas the picker's own value is lower-cased.
 */
function rowValues() {
  return [
    screen.getByLabelText('背景色').closest('div')?.querySelector('code')?.textContent,
    screen.getByLabelText('菜单颜色').closest('div')?.querySelector('code')?.textContent,
  ];
}

/**
 * The saved JSON keeps the colours under `state`. With nothing saved the result is undefined, so
 * the comparison fails instead of the parsing.
 */
function stored() {
  return JSON.parse(localStorage.getItem(THEME_STORAGE_KEY) ?? '{}').state as Record<
    string,
    string
  >;
}

beforeEach(() => {
  useThemeStore.getState().reset();
});

describe('ThemeSettingsPage', () => {
  it('offers the five presets in order, each with its swatch', () => {
    renderScreen('/app/settings/theme', <ThemeSettingsPage />);
    // The page has other buttons too, for going back and resetting. Keeping those whose text
    // equals a preset name leaves the presets in page order.
    const names = screen
      .getAllByRole('button')
      .map((button) => button.textContent)
      .filter((text) => THEME_PRESETS.some((preset) => preset.name === text));
    expect(names).toEqual(['天蓝', '薄荷', '暖白', '淡紫', '浅灰']);
    for (const preset of THEME_PRESETS) {
      const swatch = screen.getByTestId(`swatch-${preset.name}`);
      // Both sides are lower-cased so that the spelling of the hex digits does not matter here.
      expect(swatch.style.background.toLowerCase()).toBe(preset.backgroundColor.toLowerCase());
      expect(swatch.style.borderLeftColor.toLowerCase()).toBe(preset.menuColor.toLowerCase());
    }
  });

  it.each(THEME_PRESETS.map((preset) => [preset.name, preset] as const))(
    'preset %s sets both colours, shown and stored exactly',
    (name, preset) => {
      renderScreen('/app/settings/theme', <ThemeSettingsPage />);
      fireEvent.click(screen.getByRole('button', { name }));
      // Compared with case intact: a preset's upper-case digits must reach the row and the storage
      // unchanged.
      expect(rowValues()).toEqual([preset.backgroundColor, preset.menuColor]);
      expect(stored()).toMatchObject({
        backgroundColor: preset.backgroundColor,
        menuColor: preset.menuColor,
      });
    },
  );

  it('a picked colour shows as the picker gives it, and the reset brings back the defaults', () => {
    renderScreen('/app/settings/theme', <ThemeSettingsPage />);
    // Starting from 暖白 moves both colours off the defaults, so the later reset has two values to
    // restore. The background must also stay #FFFBEB while the menu colour alone is picked.
    fireEvent.click(screen.getByRole('button', { name: '暖白' }));
    fireEvent.input(screen.getByLabelText('菜单颜色'), { target: { value: '#12ab9f' } });
    expect(rowValues()).toEqual(['#FFFBEB', '#12ab9f']);
    expect(screen.getByLabelText('菜单颜色')).toHaveValue('#12ab9f');

    fireEvent.click(screen.getByRole('button', { name: '恢复默认颜色' }));
    expect(rowValues()).toEqual(['#F0F9FF', '#0284C7']);
    expect(stored()).toMatchObject({ backgroundColor: '#F0F9FF', menuColor: '#0284C7' });
    // The reset has to reach the document's CSS variable as well as the store.
    expect(document.documentElement.style.getPropertyValue('--theme-menu')).toBe('#0284C7');
  });

  it('goes back to the settings hub', () => {
    renderScreen('/app/settings/theme', <ThemeSettingsPage />);
    fireEvent.click(screen.getByRole('button', { name: '返回设置' }));
    expect(screen.getByText('到达 /app/settings')).toBeInTheDocument();
  });
});

describe('SettingsPage', () => {
  it('lists the six settings pages in order, each named by its title', () => {
    renderScreen('/app/settings', <SettingsPage />);
    const links = screen.getAllByRole('link');
    // textContent runs title and description together without a space. The exact list also shows
    // that the blocked-members entry is absent here.
    expect(links.map((link) => [link.getAttribute('href'), link.textContent])).toEqual([
      ['/app/settings/theme', '主题设置自选背景色和菜单颜色'],
      ['/app/settings/password', '修改密码使用原密码或邮箱验证修改密码'],
      ['/app/settings/updates', '检查更新查看当前版本、新版本说明和下载入口'],
      ['/app/settings/feedback', '意见反馈提交问题或建议'],
      ['/app/settings/privacy', '隐私与账号隐私说明、登录设备和注销账号'],
      ['/app/settings/shortcuts', '快捷键用键盘快速切换好友、文章和页面'],
    ]);
    // The link is found by its title alone, which proves that the description is kept out of its
    // accessible name.
    expect(screen.getByRole('link', { name: '隐私与账号' })).toHaveAccessibleDescription(
      '隐私说明、登录设备和注销账号',
    );
    fireEvent.click(screen.getByRole('button', { name: '返回我的' }));
    expect(screen.getByText('到达 /app/profile')).toBeInTheDocument();
  });
});
