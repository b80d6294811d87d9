import { useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import { ImagePlus } from 'lucide-react';
import { FEATURE_CHAT_IMAGES } from '../../../common/features';
import { CHAT_PICTURE_TYPES, chatPictureRule } from '../../../common/pictures';
import { errorMessage, readData } from '../../core/services/replies';
import { useFeature } from '../../core/services/useFeature';
import { IconButton } from '../../shell/controls';
import { messageApi } from './messageApi';
import { useMessageStore } from './useMessageStore';

export const PICTURE_BUTTON_LABEL = '发送图片';
/** A failed upload without a text of its own, or an answer without an address. */
export const PICTURE_UPLOAD_FAILED = '图片上传失败，请重试';

/** The first picture among pasted or dropped files; null when none is a file. */
function firstFile(data: DataTransfer | null): File | null {
  if (!data) return null;
  const files = Array.from(data.files ?? []);
  if (files.length > 0) return files[0] ?? null;
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind === 'file') return item.getAsFile();
  }
  return null;
}

export interface PictureSender {
  /** False when the server does not take chat pictures: nothing below does anything then. */
  enabled: boolean;
  busy: boolean;
  send(file: File): Promise<void>;
  onPaste(event: ClipboardEvent): void;
  onDragOver(event: DragEvent): void;
  onDrop(event: DragEvent): void;
}

/**
 * Sending a picture to the friend: checked, uploaded, then sent as an image message through the
 * store like typed text (listed as pending, with its retry). A refusal goes to `onError`, which
 * shows it under the field; `onError('')` clears it when a new picture starts.
 */
export function usePictureSender(
  friendId: number | null,
  onError: (message: string) => void,
): PictureSender {
  const enabled = useFeature(FEATURE_CHAT_IMAGES) && friendId !== null;
  const sendMessage = useMessageStore((state) => state.sendMessage);
  const [busy, setBusy] = useState(false);

  const send = async (file: File) => {
    if (!enabled || friendId === null) return;
    const refusal = chatPictureRule(file);
    if (refusal !== null) {
      onError(refusal);
      return;
    }
    onError('');
    setBusy(true);
    let url: string | undefined;
    try {
      url = readData(await messageApi.uploadImage(file))?.url;
    } catch (error) {
      onError(errorMessage(error, PICTURE_UPLOAD_FAILED));
      return;
    } finally {
      setBusy(false);
    }
    if (typeof url !== 'string' || url === '') {
      onError(PICTURE_UPLOAD_FAILED);
      return;
    }
    // A failure is shown on the message by the store.
    await sendMessage(friendId, url, 'IMAGE').catch(() => {});
  };

  const take = (event: ClipboardEvent | DragEvent, data: DataTransfer | null) => {
    const file = enabled ? firstFile(data) : null;
    // Text pasted or dropped goes into the field as before; only a file is taken here.
    if (!file) return;
    event.preventDefault();
    void send(file);
  };

  return {
    enabled,
    busy,
    send,
    onPaste: (event) => take(event, event.clipboardData),
    onDragOver: (event) => {
      if (enabled && Array.from(event.dataTransfer?.types ?? []).includes('Files'))
        event.preventDefault();
    },
    onDrop: (event) => take(event, event.dataTransfer),
  };
}

/** The button that picks a picture to send; absent when the server takes no chat pictures. */
export function PictureButton({ sender }: { sender: PictureSender }) {
  const inputRef = useRef<HTMLInputElement>(null);
  if (!sender.enabled) return null;
  return (
    <>
      <IconButton
        variant="outline"
        label={PICTURE_BUTTON_LABEL}
        icon={<ImagePlus size={20} />}
        disabled={sender.busy}
        aria-busy={sender.busy || undefined}
        onClick={() => inputRef.current?.click()}
      />
      <input
        ref={inputRef}
        type="file"
        accept={CHAT_PICTURE_TYPES.join(',')}
        hidden
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // The same picture may be picked again next time.
          event.target.value = '';
          if (file) void sender.send(file);
        }}
      />
    </>
  );
}
