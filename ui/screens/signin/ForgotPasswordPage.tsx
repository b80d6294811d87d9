import { PlaceholderPage } from '../placeholders/PlaceholderPage';

export function ForgotPasswordPage() {
  return <PlaceholderPage title="找回密码" />;
}
