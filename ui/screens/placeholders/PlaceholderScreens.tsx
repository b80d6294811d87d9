// Screens of features still to come; each shows a plain placeholder under its own name.
import { PlaceholderPage } from './PlaceholderPage';

export function AdminPage() {
  return <PlaceholderPage title="管理中心" />;
}
export function AiPage() {
  return <PlaceholderPage title="AI 助手" />;
}
export function ProfilePage() {
  return <PlaceholderPage title="个人资料" />;
}
export function EditProfilePage() {
  return <PlaceholderPage title="编辑资料" />;
}
export function SettingsPage() {
  return <PlaceholderPage title="设置" />;
}
export function ThemeSettingsPage() {
  return <PlaceholderPage title="主题设置" />;
}
