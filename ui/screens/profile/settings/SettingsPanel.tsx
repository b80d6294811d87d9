import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link } from 'react-router-dom';
import { paths } from '../../../core/services/paths';
import './settings.css';

/** The frame of a client service page: the way back to the settings hub, the title, the content. */
export function SettingsPanel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="qm-settings-page">
      <Link to={paths.settings} className="qm-settings-panel__back">
        <ArrowLeft size={14} aria-hidden="true" />
        <span>设置</span>
      </Link>
      <h1 className="qm-settings-panel__title">{title}</h1>
      <div className="qm-settings-panel__body">{children}</div>
    </div>
  );
}
