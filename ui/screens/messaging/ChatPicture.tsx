import { useState } from 'react';
import { X } from 'lucide-react';
import { Button } from '../../shell/controls';
import { Modal } from '../../shell/dialogs/Modal';
import { MemberText } from '../../shell/widgets/MemberText';
import './messaging.css';

export const PICTURE_ALT = '聊天图片';
export const CLOSE_VIEWER = '关闭';
/** What stands for a picture that is not shown: lists, notices, and a picture that cannot load. */
export const PICTURE_PLACEHOLDER = '📷 [图片]';

/** The address of a picture message when it is a web address the bubble may load, else null. */
export function pictureAddress(content: string): string | null {
  try {
    const url = new URL(content);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A picture in a bubble: a thumbnail (at most 240 px either way, its shape kept, loaded when it
 * comes near the view) that opens the whole picture in a dialog. A picture that fails to load
 * (an address that expired while the view stayed open) is named as in the lists.
 */
export function ChatPicture({ src }: { src: string }) {
  const [open, setOpen] = useState(false);
  const [failed, setFailed] = useState(false);
  if (failed) return <MemberText>{PICTURE_PLACEHOLDER}</MemberText>;
  return (
    <>
      <button
        type="button"
        className="qm-chat-picture"
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <img
          className="qm-chat-picture__thumbnail"
          src={src}
          alt={PICTURE_ALT}
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
        />
      </button>
      <Modal
        open={open}
        label={PICTURE_ALT}
        onCancel={() => setOpen(false)}
        className="qm-picture-viewer"
      >
        <img className="qm-picture-viewer__image" src={src} alt={PICTURE_ALT} />
        <div className="qm-picture-viewer__actions">
          <Button variant="secondary" icon={<X size={16} />} onClick={() => setOpen(false)}>
            {CLOSE_VIEWER}
          </Button>
        </div>
      </Modal>
    </>
  );
}
