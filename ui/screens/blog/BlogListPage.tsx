import { PlaceholderPage } from '../placeholders/PlaceholderPage';

export function BlogListPage() {
  return <PlaceholderPage title="博客" />;
}
