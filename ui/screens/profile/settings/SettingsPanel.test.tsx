/*
 * Checks that the panel puts its title in the level-one heading and that its back button leads to
 * the settings hub.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { renderScreen } from '../testing';
import { SettingsPanel } from './SettingsPanel';

describe('SettingsPanel', () => {
  it('titles the page in the shared back header, which leads to the settings hub', async () => {
    const { user } = renderScreen(
      '/app/settings/updates',
      <SettingsPanel title="检查更新">
        <p>内容</p>
      </SettingsPanel>,
    );
    expect(screen.getByRole('heading', { level: 1, name: '检查更新' })).toBeInTheDocument();
    // The way back is a button that navigates, so no link named 设置 may appear.
    expect(screen.queryByRole('link', { name: '设置' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '返回设置' }));
    expect(screen.getByRole('heading', { name: '到达 /app/settings' })).toBeInTheDocument();
  });
});
