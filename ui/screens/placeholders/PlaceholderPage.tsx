import { EmptyState } from '../../shell/widgets/EmptyState';
import './PlaceholderPage.css';

/** A screen whose feature arrives in a later version of the client. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <section className="qm-placeholder" aria-label={title}>
      <EmptyState icon="🛠️" title={title} description="此功能正在建设中，将在后续版本中推出。" />
    </section>
  );
}
