// The client service pages (updates, feedback, privacy) share one module.
import { PlaceholderPage } from './PlaceholderPage';

export function UpdatesPage() {
  return <PlaceholderPage title="检查更新" />;
}
export function FeedbackPage() {
  return <PlaceholderPage title="意见反馈" />;
}
export function PrivacyPage() {
  return <PlaceholderPage title="隐私与安全" />;
}
