import { RouterProvider } from 'react-router-dom';
import { ErrorBoundary } from './ErrorBoundary';
import { router } from './router';
import { ToastArea } from './toaster';

/** The root of the user interface: the router over the route table and the toast area. */
export function App() {
  return (
    <ErrorBoundary>
      <RouterProvider router={router} />
      <ToastArea />
    </ErrorBoundary>
  );
}
