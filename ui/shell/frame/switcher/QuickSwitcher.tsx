import { lazy, Suspense, useEffect, useState } from 'react';
import { Button } from '../../controls';
import { Modal } from '../../dialogs/Modal';
import { ShortcutList } from '../../widgets/ShortcutList';

// The switcher and the lists it reads load with its first opening, not with the frame.
const SwitcherDialog = lazy(() =>
  import('./SwitcherDialog').then((module) => ({ default: module.SwitcherDialog })),
);

type Shown = 'switcher' | 'shortcuts' | null;

/** Focus is where the member types: "?" is then a character, not a shortcut. */
function typingIn(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = (target as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(
    type,
  );
}

/** Another dialog of the client is open: a shortcut does not put a second one over it. */
function otherDialogOpen(): boolean {
  return document.querySelector('[role="dialog"][aria-modal="true"]') !== null;
}

/**
 * The keys of the frame: Ctrl+K (⌘+K on macOS) opens the quick switcher, from anywhere, also
 * from a text field; "?" shows the list of shortcuts when focus is not in a text field.
 */
export function QuickSwitcher() {
  const [shown, setShown] = useState<Shown>(null);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.repeat) return;
      const switcherKey =
        (event.ctrlKey || event.metaKey) &&
        !event.altKey &&
        !event.shiftKey &&
        event.key.toLowerCase() === 'k';
      if (switcherKey) {
        event.preventDefault();
        if (!otherDialogOpen()) setShown('switcher');
        return;
      }
      if (event.key === '?' && !event.ctrlKey && !event.metaKey && !event.altKey) {
        if (typingIn(event.target) || otherDialogOpen()) return;
        event.preventDefault();
        setShown('shortcuts');
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  const close = () => setShown(null);
  return (
    <>
      {shown === 'switcher' ? (
        <Suspense fallback={null}>
          <SwitcherDialog onClose={close} />
        </Suspense>
      ) : null}
      <Modal open={shown === 'shortcuts'} label="快捷键" title="快捷键" onCancel={close}>
        <ShortcutList />
        <div className="qm-modal__actions qm-switcher__shortcuts-actions">
          <Button variant="secondary" onClick={close}>
            关闭
          </Button>
        </div>
      </Modal>
    </>
  );
}
