import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useBlocker, type BlockerFunction } from 'react-router-dom';
import { ConfirmDialog } from './ConfirmDialog';

export interface LeaveGuard {
  /** The question, to be drawn by the screen; nothing while no navigation is held. */
  dialog: ReactNode;
  /**
   * Lets the screen's own next navigation through, e.g. right after a save, before the edits
   * count as saved on the next render.
   */
  release(): void;
}

// Set when the client itself must start afresh (e.g. the session changed in another window):
// that reload must not wait on a question, whatever a screen holds.
let leavingForGood = false;

/** Lets the page unload without asking about unsaved edits; it is about to go anyway. */
export function leaveWithoutAsking(): void {
  leavingForGood = true;
}

/** Any change of place; a change of only the query or the fragment stays on the screen. */
const leavesScreen: BlockerFunction = ({ currentLocation, nextLocation }) =>
  currentLocation.pathname !== nextLocation.pathname;

/**
 * While `unsaved` is set, asks before the screen is left: an in-app link, Back or a navigation of
 * the app is held until the member chooses "离开" (it goes on) or "继续编辑" (it is dropped), and
 * closing or reloading the window asks through the browser's own question. Needs a data router.
 */
export function useLeaveGuard(unsaved: boolean): LeaveGuard {
  const unsavedRef = useRef(unsaved);
  useEffect(() => {
    unsavedRef.current = unsaved;
  }, [unsaved]);

  const shouldBlock = useCallback<BlockerFunction>(
    (transition) => unsavedRef.current && leavesScreen(transition),
    [],
  );
  const blocker = useBlocker(shouldBlock);

  useEffect(() => {
    if (!unsaved) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!unsavedRef.current || leavingForGood) return;
      event.preventDefault();
      // Older engines show their question only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [unsaved]);

  const release = useCallback(() => {
    unsavedRef.current = false;
  }, []);

  const dialog = (
    <ConfirmDialog
      open={blocker.state === 'blocked'}
      title="有未保存的修改，确定离开吗？"
      confirmLabel="离开"
      cancelLabel="继续编辑"
      danger
      onConfirm={() => blocker.proceed?.()}
      onCancel={() => blocker.reset?.()}
    />
  );
  return { dialog, release };
}
