import type { ReactNode } from 'react';
import { paths } from '../../../core/services/paths';
import { BackHeader } from '../../../shell/controls';
import './settings.css';

/** The frame of a client service page: the way back to the settings hub, the title, the content. */
export function SettingsPanel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="qm-settings-page">
      <BackHeader backLabel="返回设置" to={paths.settings} title={title} />
      <div className="qm-settings-panel__body">{children}</div>
    </div>
  );
}
