/*
 * Shows an avatar, or a menu entry, that opens a dialog for replacing the picture. A button in the
 * dialog clicks a hidden file input; the chosen file is checked, handed to the store's upload
 * action and, on success, the dialog closes. A refusal or failure is written into the dialog,
 * which then stays open for another try. While an upload runs, the dialog can be neither cancelled
 * nor given a second file.
 */
import { useRef, useState, type ChangeEvent } from 'react';
import { Camera } from 'lucide-react';
import { Button } from '../../shell/controls/Button';
import { Modal } from '../../shell/dialogs/Modal';
import { UserAvatar, type AvatarSize } from '../../shell/widgets/UserAvatar';
import { SHOWN_INLINE } from '../../core/services/requestError';
import { AVATAR_FILE_REFUSED, isAcceptableAvatar } from './avatarFile';
import { useProfileStore } from './useProfileStore';
import './ProfileAvatar.css';

export interface ProfileAvatarProps {
  /** Text alternative of the avatar picture. */
  name: string;
  avatarUrl?: string | null;
  /**
   * Applies to the trigger only; the picture inside the dialog is drawn at "xl" regardless.
   */
  size?: AvatarSize;
  /** The trigger is a menu entry ("更换头像") rather than the avatar itself. */
  menuItem?: boolean;
  /** Class of the trigger, for the screen that places it. */
  className?: string;
  /** Told when the dialog opens or closes (the header keeps its menu open meanwhile). */
  onDialogOpenChange?: (open: boolean) => void;
}

/** The avatar with its change dialog: choose a PNG or JPEG picture and it is uploaded at once. */
export function ProfileAvatar({
  name,
  avatarUrl,
  size = 'md',
  menuItem = false,
  className,
  onDialogOpenChange,
}: ProfileAvatarProps) {
  const updateAvatar = useProfileStore((state) => state.updateAvatar);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Mirrors `busy` for the file handler. State shows its new value only after the next render,
  // while the ref changes at once, so a second change event in between is still stopped.
  const busyRef = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);

  // Opening and closing both pass through here, including the closing after an upload, so the
  // parent's callback stays in step with `open`.
  const changeOpen = (next: boolean) => {
    setOpen(next);
    onDialogOpenChange?.(next);
  };

  const openDialog = () => {
    // The message outlives a closed dialog, so it is removed before the dialog is shown again.
    setError('');
    changeOpen(true);
  };

  const upload = async (file: File) => {
    // The input's `accept` merely steers the file picker, so type and size are checked here before
    // anything is sent.
    if (!isAcceptableAvatar(file)) {
      setError(AVATAR_FILE_REFUSED);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      // Failures are displayed in this dialog, hence SHOWN_INLINE. A rejection skips the closing
      // line below and goes to the catch.
      await updateAvatar(file, SHOWN_INLINE);
      changeOpen(false);
    } catch (failure) {
      // Anything that is not an Error, or has an empty message, gets the general sentence.
      setError(
        failure instanceof Error && failure.message ? failure.message : '头像上传失败，请重试',
      );
    } finally {
      // Runs after success and failure alike; without it, later files would be ignored and the
      // dialog could not be cancelled.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const onFileChosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Must be read before the reset below, which empties the input's file list. It is undefined
    // when the picker delivers no file.
    const file = event.target.files?.[0];
    // Reset at once so that the same file can be chosen again after a failure.
    event.target.value = '';
    // A file chosen during an upload is dropped, not queued.
    if (file && !busyRef.current) void upload(file);
  };

  return (
    <>
      {menuItem ? (
        <button
          type="button"
          role="menuitem"
          className={['qm-menu-item', className].filter(Boolean).join(' ')}
          aria-haspopup="dialog"
          onClick={openDialog}
        >
          <Camera size={16} aria-hidden="true" />
          <span>更换头像</span>
        </button>
      ) : (
        <button
          type="button"
          className={['qm-profile-avatar__trigger', className].filter(Boolean).join(' ')}
          aria-label="头像选项"
          aria-haspopup="dialog"
          onClick={openDialog}
        >
          <UserAvatar name={name} avatarUrl={avatarUrl} size={size} />
        </button>
      )}
      <Modal open={open} label="头像" onCancel={() => changeOpen(false)} cancellable={!busy}>
        <div className="qm-profile-avatar__dialog">
          <UserAvatar name={name} avatarUrl={avatarUrl} size="xl" />
          <p className="qm-profile-avatar__hint">PNG 或 JPEG，最大 5 MB</p>
          {error ? (
            <p className="qm-profile-avatar__error" role="alert">
              {error}
            </p>
          ) : null}
          <input
            ref={fileInput}
            type="file"
            accept="image/png,image/jpeg"
            className="visually-hidden"
            tabIndex={-1}
            aria-hidden="true"
            data-testid="avatar-file-input"
            onChange={onFileChosen}
          />
          <div className="qm-modal__actions qm-profile-avatar__actions">
            <Button variant="secondary" disabled={busy} onClick={() => changeOpen(false)}>
              取消
            </Button>
            <Button
              disabled={busy}
              icon={<Camera size={16} aria-hidden="true" />}
              onClick={() => fileInput.current?.click()}
            >
              {busy ? '上传中…' : '更换头像'}
            </Button>
          </div>
        </div>
      </Modal>
    </>
  );
}
