import { ErrorBoundary } from './ErrorBoundary';
import { AppRouter } from './router';
import { ToastArea } from './toaster';

/** The root of the user interface: the router over the route table and the toast area. */
export function App() {
  return (
    <ErrorBoundary>
      <AppRouter />
      <ToastArea />
    </ErrorBoundary>
  );
}
