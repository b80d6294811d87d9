import { PlaceholderPage } from '../placeholders/PlaceholderPage';

export function BlogDetailPage() {
  return <PlaceholderPage title="文章" />;
}
