// Rendering helpers: a screen inside a memory router, and the shared stores put back to their
// first state between tests.
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router-dom';
import type { StoreApi } from 'zustand';
import { useAuthStore } from '../core/services/useAuthStore';

export interface RenderAtOptions {
  /** Places the screen may lead to; each shows "到达 " and its path as a heading. */
  destinations?: string[];
  /** The history before the screen (the entry that Back returns to). */
  before?: string[];
  /** More routes, e.g. with parameters. */
  routes?: RouteObject[];
}

/** Renders `element` at `path` (a concrete address, or a route pattern with `at`). */
export function renderAt(
  path: string,
  element: ReactElement,
  { destinations = [], before = ['/elsewhere'], routes = [] }: RenderAtOptions = {},
  at: string = path,
) {
  const stops = [...new Set([...before, ...destinations])].filter((stop) => stop !== path);
  const router = createMemoryRouter(
    [
      { path, element },
      ...routes,
      ...stops.map((stop) => ({ path: stop, element: <h1>{`到达 ${stop}`}</h1> })),
    ],
    { initialEntries: [...before, at], initialIndex: before.length },
  );
  const view = render(<RouterProvider router={router} />);
  return { ...view, router };
}

/** `renderAt` with a user-event driver. */
export function setupAt(path: string, element: ReactElement, options?: RenderAtOptions) {
  const user = userEvent.setup();
  return { user, ...renderAt(path, element, options) };
}

/** Puts a zustand store back to the state it was created with. */
export function resetStore<S>(store: Pick<StoreApi<S>, 'setState' | 'getInitialState'>): void {
  store.setState(store.getInitialState(), true);
}

/** Signs the session store out without touching the channel or the token storage. */
export function resetAuthStore(): void {
  resetStore(useAuthStore);
}
