import { lazy, Suspense } from 'react';
import { ErrorBoundary } from '../../shell/widgets/ErrorBoundary';
import { AppRouter } from './router';

// The toast area and its library load just after the first screen, which does not need them.
const ToastArea = lazy(() => import('./toaster').then((module) => ({ default: module.ToastArea })));

/** The root of the user interface: the router over the route table and the toast area. */
export function App() {
  return (
    <ErrorBoundary>
      <AppRouter />
      <Suspense fallback={null}>
        <ToastArea />
      </Suspense>
    </ErrorBoundary>
  );
}
