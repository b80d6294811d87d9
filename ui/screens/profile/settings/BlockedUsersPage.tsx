import { BlockedUserList } from '../../messaging';
import { SettingsPanel } from './SettingsPanel';

/** The members the member blocked, each with "解除屏蔽". */
export function BlockedUsersPage() {
  return (
    <SettingsPanel title="已屏蔽的用户">
      <BlockedUserList />
    </SettingsPanel>
  );
}
