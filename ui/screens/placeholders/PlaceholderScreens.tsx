// Screens of features still to come; each shows a plain placeholder under its own name.
import { PlaceholderPage } from './PlaceholderPage';

export function AdminPage() {
  return <PlaceholderPage title="管理中心" />;
}
