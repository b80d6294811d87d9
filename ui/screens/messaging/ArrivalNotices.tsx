import { useCallback, useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { MemberText } from '../../shell/widgets/MemberText';
import './messaging.css';

/** How long a notice stays unless the member opens or closes it. */
export const ARRIVAL_NOTICE_MS = 6_000;
/** Notices shown at once; a newer one pushes out the oldest. */
export const ARRIVAL_NOTICES_SHOWN = 3;

export interface ArrivalNotice {
  /** One notice per key: a newer message of the same conversation replaces the older one. */
  key: string;
  title: string;
  body: string;
  open: () => void;
}

/** The notices list and the way to add to it. */
export function useArrivalNotices() {
  const [notices, setNotices] = useState<ArrivalNotice[]>([]);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const dismiss = useCallback((key: string) => {
    const timer = timers.current.get(key);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(key);
    setNotices((shown) => shown.filter((notice) => notice.key !== key));
  }, []);

  const show = useCallback(
    (notice: ArrivalNotice) => {
      const previous = timers.current.get(notice.key);
      if (previous !== undefined) clearTimeout(previous);
      timers.current.set(
        notice.key,
        setTimeout(() => dismiss(notice.key), ARRIVAL_NOTICE_MS),
      );
      setNotices((shown) =>
        [...shown.filter((listed) => listed.key !== notice.key), notice].slice(
          -ARRIVAL_NOTICES_SHOWN,
        ),
      );
    },
    [dismiss],
  );

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return { notices, show, dismiss };
}

/** Short notices in the corner of the window; a press on one opens what it is about. */
export function ArrivalNotices({
  notices,
  onDismiss,
}: {
  notices: readonly ArrivalNotice[];
  onDismiss: (key: string) => void;
}) {
  return (
    <div className="qm-arrivals" role="status" aria-live="polite" aria-label="新消息提醒">
      {notices.map((notice) => (
        <div key={notice.key} className="qm-arrival">
          <button
            type="button"
            className="qm-arrival__open"
            onClick={() => {
              onDismiss(notice.key);
              notice.open();
            }}
          >
            <MemberText className="qm-arrival__title">{notice.title}</MemberText>
            <MemberText className="qm-arrival__body">{notice.body}</MemberText>
          </button>
          <button
            type="button"
            className="qm-arrival__close"
            aria-label="关闭提醒"
            onClick={() => onDismiss(notice.key)}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>
  );
}
