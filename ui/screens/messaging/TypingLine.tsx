import { useEffect, useState } from 'react';
import { useRealtimeEvents } from '../../core/services/useRealtime';
import { TYPING_SHOWN_MS, TYPING_TEXT } from './typingSignal';

/**
 * "对方正在输入…" while the friend types: shown from their signal until TYPING_SHOWN_MS after
 * the last one, or until their message arrives (`lastIncomingId` changes).
 */
export function TypingLine({
  friendId,
  lastIncomingId,
}: {
  friendId: number;
  lastIncomingId: number;
}) {
  const [signalAt, setSignalAt] = useState<number | null>(null);
  useRealtimeEvents((event) => {
    if (event.type === 'TYPING' && event.friendId === friendId) setSignalAt(Date.now());
  });
  useEffect(() => setSignalAt(null), [lastIncomingId]);
  useEffect(() => {
    if (signalAt === null) return;
    const timer = setTimeout(() => setSignalAt(null), TYPING_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [signalAt]);
  return (
    <p className="qm-chat__typing" role="status" aria-live="polite">
      {signalAt === null ? '' : TYPING_TEXT}
    </p>
  );
}
