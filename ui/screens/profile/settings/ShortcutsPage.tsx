import { ShortcutList } from '../../../shell/widgets/ShortcutList';
import { SettingsPanel } from './SettingsPanel';

/** The keyboard shortcuts of the client, as "?" also shows them. */
export function ShortcutsPage() {
  return (
    <SettingsPanel title="快捷键">
      <ShortcutList />
    </SettingsPanel>
  );
}
