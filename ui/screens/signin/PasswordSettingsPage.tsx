import { PlaceholderPage } from '../placeholders/PlaceholderPage';

export function PasswordSettingsPage() {
  return <PlaceholderPage title="修改密码" />;
}
