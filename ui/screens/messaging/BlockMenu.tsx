/*
 * Puts a small menu behind an icon button and sends its single entry through a confirmation dialog
 * before the store is asked to block the member. Three flags carry the flow: the menu is open, the
 * dialog is asking, the request is running. Choosing the entry turns the first off and the second
 * on; confirming turns the third on until the store answers.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { MoreHorizontal } from 'lucide-react';
import { FEATURE_BLOCK } from '../../../common/features';
import { useFeature } from '../../core/services/useFeature';
import { IconButton } from '../../shell/controls';
import { ConfirmDialog } from '../../shell/dialogs/ConfirmDialog';
import { MemberText } from '../../shell/widgets/MemberText';
import { useSocialStore } from './useSocialStore';
import './messaging.css';

export interface BlockMenuProps {
  user: { id: number; nickname: string };
  /** Runs after the block took effect. */
  onBlocked?: () => void;
}

/**
 * "更多操作" with one entry, "屏蔽", which asks before it blocks the member. Absent on servers
 * that do not offer blocking.
 */
export function BlockMenu({ user, onBlocked }: BlockMenuProps) {
  const offered = useFeature(FEATURE_BLOCK);
  const blockUser = useSocialStore((state) => state.blockUser);
  const [open, setOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  const [blocking, setBlocking] = useState(false);
  const menuId = useId();
  const rootRef = useRef<HTMLSpanElement>(null);

  // A press anywhere else, or Escape, closes the menu.
  useEffect(() => {
    // The document listeners exist only while the menu is open; the cleanup takes them away on
    // closing and on unmount.
    if (!open) return;
    const away = (event: Event) => {
      // The root span holds the toggle too, so a press on it does not count as outside. Otherwise
      // pointerdown would close the menu and the click after it would open it again.
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', away);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', away);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);

  // Stands after the hooks, since React needs the same hooks to run on each render.
  if (!offered) return null;

  const confirm = async () => {
    setBlocking(true);
    const done = await blockUser(user.id);
    setBlocking(false);
    // The dialog closes on a failed block as well; only a truthy result goes on to onBlocked.
    setAsking(false);
    if (done) onBlocked?.();
  };

  return (
    <span className="qm-block-menu" ref={rootRef}>
      <IconButton
        label="更多操作"
        size="sm"
        icon={<MoreHorizontal size={18} />}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((shown) => !shown)}
      />
      {open ? (
        <span className="qm-block-menu__list" role="menu" id={menuId}>
          <button
            type="button"
            role="menuitem"
            className="qm-block-menu__item"
            onClick={() => {
              setOpen(false);
              setAsking(true);
            }}
          >
            屏蔽
          </button>
        </span>
      ) : null}
      <ConfirmDialog
        open={asking}
        title="屏蔽该用户"
        message={
          <>
            屏蔽 <MemberText>{user.nickname}</MemberText>{' '}
            后，你们将不再是好友，双方无法互发好友申请和消息，也不会在搜索中看到对方。可在“设置 →
            已屏蔽的用户”中解除。
          </>
        }
        confirmLabel="屏蔽"
        danger
        busy={blocking}
        onConfirm={() => void confirm()}
        onCancel={() => setAsking(false)}
      />
    </span>
  );
}
