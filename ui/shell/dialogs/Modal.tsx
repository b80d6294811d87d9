import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './dialogs.css';

export interface ModalProps {
  open: boolean;
  /** Accessible name of the dialog. */
  label: string;
  /** A visible heading; the label names the dialog either way. */
  title?: ReactNode;
  /** Called for the cancel gesture (Escape). */
  onCancel: () => void;
  /** When false the cancel gesture is refused and the dialog stays open. */
  cancellable?: boolean;
  children: ReactNode;
  className?: string;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `panel` that Tab reaches; ones taken out of the tab order are left out. */
function tabStops(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getAttribute('tabindex') !== '-1',
  );
}

/**
 * A modal dialog centred over a dimmed window. Focus moves into it and stays there while it is
 * open, and returns to where it was when it closes.
 */
export function Modal({
  open,
  label,
  title,
  onCancel,
  cancellable = true,
  children,
  className,
}: ModalProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const cancelRef = useRef({ onCancel, cancellable });
  cancelRef.current = { onCancel, cancellable };

  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement as HTMLElement | null;
    const panel = panelRef.current;
    const first = panel ? tabStops(panel)[0] : undefined;
    (first ?? panel)?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        if (cancelRef.current.cancellable) cancelRef.current.onCancel();
        return;
      }
      if (event.key !== 'Tab' || !panel) return;
      const focusable = tabStops(panel);
      if (focusable.length === 0) {
        event.preventDefault();
        return;
      }
      const firstItem = focusable[0] as HTMLElement;
      const lastItem = focusable[focusable.length - 1] as HTMLElement;
      if (event.shiftKey && document.activeElement === firstItem) {
        event.preventDefault();
        lastItem.focus();
      } else if (!event.shiftKey && document.activeElement === lastItem) {
        event.preventDefault();
        firstItem.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      if (previous && document.contains(previous)) previous.focus();
    };
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div className="qm-modal-backdrop">
      <div
        ref={panelRef}
        className={['qm-modal', className].filter(Boolean).join(' ')}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        {title ? (
          <h2 id={titleId} className="qm-modal__title">
            {title}
          </h2>
        ) : null}
        {children}
      </div>
    </div>,
    document.body,
  );
}
