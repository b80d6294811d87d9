// Toasts without the toast library in the first download: the library loads with the toast area
// (just after the first screen) or with the first toast, whichever comes first. Toasts asked for
// meanwhile are shown in the order they were asked for once it is there.
import type ToastLibrary from 'react-hot-toast';

type Toast = typeof ToastLibrary;

let library: Promise<Toast> | null = null;

/** Loads the toast library once; a failed load (e.g. offline) is forgotten so a later toast tries again. */
export function loadToastLibrary(): Promise<Toast> {
  library ??= import('react-hot-toast').then(
    (module) => module.default,
    (error: unknown) => {
      library = null;
      throw error;
    },
  );
  return library;
}

function show(kind: 'error' | 'success', message: string, options?: { id?: string }): void {
  loadToastLibrary().then(
    (toast) => (options ? toast[kind](message, options) : toast[kind](message)),
    // Without the library there is nowhere to show the toast; the screens show failures inline.
    () => undefined,
  );
}

/** Ids of toasts shown and not yet dismissed, so that dismissing an unknown id costs nothing. */
const shownIds = new Set<string>();
/** Ids of the failures that belong to the page they were raised on. */
const pageIds = new Set<string>();

export interface ErrorToastOptions {
  id?: string;
  /**
   * The failure belongs to the page it was raised on (a failed call of that page) and goes when
   * the member moves to another page. Requires `id`.
   */
  ofPage?: boolean;
}

/** The client's toasts; an id makes a toast replace the visible one with the same id. */
export const notify = {
  error: (message: string, options?: ErrorToastOptions) => {
    if (options?.id) shownIds.add(options.id);
    if (options?.id && options.ofPage) pageIds.add(options.id);
    show('error', message, options?.id ? { id: options.id } : undefined);
  },
  success: (message: string, options?: { id?: string }) => show('success', message, options),
  /** Takes away the toast with `id`, if one was shown; it runs after any toast asked for before. */
  dismiss: (id: string) => {
    pageIds.delete(id);
    if (!shownIds.delete(id)) return;
    loadToastLibrary().then(
      (toast) => toast.dismiss(id),
      () => undefined,
    );
  },
  /** Takes away every failure of the page the member leaves; other toasts stay. */
  dismissPageFailures: () => {
    for (const id of [...pageIds]) notify.dismiss(id);
  },
};
