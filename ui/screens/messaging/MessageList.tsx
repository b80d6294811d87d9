import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown } from 'lucide-react';
import { Badge } from '../../shell/controls';
import { ChatBubble, type BubbleDelivery } from './ChatBubble';
import type { ChatMessage } from './messageApi';
import { dayLabelOn, placeRows, shanghaiDay, type RowPlace } from './messageRows';
import './messaging.css';

/** One message to draw: a listed one, or one of the member's still on its way. */
export interface ListEntry {
  key: string;
  message: ChatMessage;
  isOwn: boolean;
  delivery?: BubbleDelivery;
  /** The friend has read up to this message. */
  read?: boolean;
  /** The member's menu of the message. */
  actions?: ReactNode;
}

export const BACK_TO_NEWEST_TEXT = '回到最新';
export const LOADING_OLDER_TEXT = '加载消息...';

/** A row's height before it is drawn: one line of text with its sender above it. */
const ESTIMATED_ROW_HEIGHT = 64;
/** Rows drawn beyond each edge of the view, so that short scrolls and arrow keys find them. */
const OVERSCAN = 8;
/** Within this distance of the end the list counts as at the end and follows new messages. */
const END_THRESHOLD = 80;
/** Within this distance of the top the next older page is asked for, before the top shows. */
const TOP_THRESHOLD = 200;

const Row = memo(function Row({
  entry,
  place,
  day,
}: {
  entry: ListEntry;
  place: RowPlace;
  day: string | null;
}) {
  return (
    <>
      {day !== null ? (
        <div className="qm-chat__day" role="separator" aria-label={day}>
          <span aria-hidden="true">{day}</span>
        </div>
      ) : null}
      <ChatBubble
        message={entry.message}
        isOwn={entry.isOwn}
        delivery={entry.delivery}
        showSender={place.opensGroup}
        read={entry.read}
        actions={entry.actions}
      />
    </>
  );
});

export interface MessageListProps {
  entries: readonly ListEntry[];
  /** Older messages exist on the server. */
  hasOlder: boolean;
  loadingOlder: boolean;
  /** The last older page failed: it is asked for again only when the member scrolls. */
  olderFailed: boolean;
  onNeedOlder: () => void;
  /** Changes when the member sent a message: the list goes to its end. */
  sentCount: number;
  /** A message to bring into view once it is listed (a search result), or null. */
  focusMessageId?: number | null;
}

/**
 * The conversation's messages, of which only those in and near the view are drawn. The list
 * starts at its newest message and stays at the end while new ones arrive; scrolled away from
 * it, new messages wait below and are counted on the "回到最新" button. Near the top the next
 * older page is asked for, and the message read stays where it was when that page comes in.
 */
export function MessageList({
  entries,
  hasOlder,
  loadingOlder,
  olderFailed,
  onNeedOlder,
  sentCount,
  focusMessageId = null,
}: MessageListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [away, setAway] = useState(false);
  // The newest listed id when the member scrolled away from the end; later ones are new.
  const [seenThroughId, setSeenThroughId] = useState(0);

  const places = useMemo(() => placeRows(entries.map((entry) => entry.message)), [entries]);
  // Day texts depend on today: they are read again when the date changed between two draws.
  const todayKey = shanghaiDay();
  const days = useMemo(
    () =>
      entries.map((entry, index) =>
        places[index]?.opensDay ? dayLabelOn(entry.message.createdAt, todayKey) : null,
      ),
    [entries, places, todayKey],
  );

  const getItemKey = useCallback((index: number) => entries[index]!.key, [entries]);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    getItemKey,
    overscan: OVERSCAN,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: END_THRESHOLD,
  });

  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);

  // A conversation opened at a message shows that message, once the pages up to it are listed.
  const focusIndex =
    focusMessageId === null
      ? -1
      : entries.findIndex((entry) => entry.message.id === focusMessageId);
  useEffect(() => {
    if (focusIndex >= 0) virtualizer.scrollToIndex(focusIndex, { align: 'center' });
  }, [focusIndex, virtualizer]);

  // The message that was first before an older page came in may lose (or gain) its day line
  // and sender above its bubble: that change is at its top, so the list moves by it whenever
  // the row's top is above the view, and the text read stays in place. Other rows move the
  // list only when they change wholly above the view.
  const firstKey = entries[0]?.key;
  const previousFirst = useRef(firstKey);
  const regrouped = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (previousFirst.current !== firstKey) regrouped.current = previousFirst.current ?? null;
    previousFirst.current = firstKey;
  }, [firstKey]);
  useLayoutEffect(() => {
    virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => {
      const offset = instance.scrollOffset ?? 0;
      if (item.key === regrouped.current) return item.start < offset;
      return item.start + item.size <= offset;
    };
  }, [virtualizer]);

  // A message the member sent brings the list to its end, wherever it was.
  const sentBefore = useRef(sentCount);
  useLayoutEffect(() => {
    if (sentBefore.current === sentCount) return;
    sentBefore.current = sentCount;
    virtualizer.scrollToEnd();
  }, [sentCount, virtualizer]);

  const newestId = useMemo(() => {
    for (let i = entries.length - 1; i >= 0; i--) {
      if (entries[i]!.message.id > 0) return entries[i]!.message.id;
    }
    return 0;
  }, [entries]);
  const newestIdRef = useRef(newestId);
  const needOlder = useRef({ hasOlder, loadingOlder, olderFailed, onNeedOlder });
  useLayoutEffect(() => {
    newestIdRef.current = newestId;
    needOlder.current = { hasOlder, loadingOlder, olderFailed, onNeedOlder };
  });

  /** Asks for the next older page when the top is near; `retry` after a failed one. */
  const checkTop = useCallback((retry: boolean) => {
    const scroller = scrollerRef.current;
    const wanted = needOlder.current;
    if (!scroller || !wanted.hasOlder || wanted.loadingOlder) return;
    if (wanted.olderFailed && !retry) return;
    if (scroller.scrollTop <= TOP_THRESHOLD) wanted.onNeedOlder();
  }, []);

  const awayRef = useRef(false);
  const onScroll = () => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    // Read from the area itself: this runs before the list has taken in the new offset.
    const atEnd =
      scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= END_THRESHOLD;
    if (!atEnd && !awayRef.current) setSeenThroughId(newestIdRef.current);
    awayRef.current = !atEnd;
    setAway(!atEnd);
    checkTop(true);
  };

  // A page that came in, or a list too short to scroll: the top may still be near.
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    // Before the list has been scrolled to its end the offset says nothing of the top.
    const scrollable = scroller.scrollHeight > scroller.clientHeight;
    if (!scrollable || scroller.scrollTop > 0) checkTop(false);
  }, [entries.length, hasOlder, loadingOlder, checkTop]);

  let unseen = 0;
  if (away) {
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]!;
      if (entry.message.id <= seenThroughId) break;
      if (!entry.isOwn && entry.message.id > 0) unseen += 1;
    }
  }

  const backToNewest = () => {
    virtualizer.scrollToEnd();
    awayRef.current = false;
    setAway(false);
    // The button goes away: the focus stays in the conversation.
    scrollerRef.current?.focus();
  };

  const items = virtualizer.getVirtualItems();
  return (
    <div className="qm-chat__log-frame">
      <div
        ref={scrollerRef}
        className="qm-chat__area qm-chat__log"
        role="log"
        aria-label="聊天记录"
        // Rows come and go as the list scrolls: that is no news to announce.
        aria-live="off"
        tabIndex={0}
        onScroll={onScroll}
        onWheel={(event) => {
          if (event.deltaY < 0) checkTop(true);
        }}
      >
        <ol
          className="qm-chat__messages"
          aria-label="消息列表"
          style={{ height: virtualizer.getTotalSize() }}
        >
          {items.map((item) => {
            const entry = entries[item.index]!;
            return (
              <li
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className={
                  places[item.index]!.opensGroup
                    ? 'qm-chat__row'
                    : 'qm-chat__row qm-chat__row--follows'
                }
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <Row entry={entry} place={places[item.index]!} day={days[item.index] ?? null} />
              </li>
            );
          })}
        </ol>
      </div>
      {loadingOlder ? (
        <div className="qm-chat__older" role="status">
          <span className="qm-loading__spinner" aria-hidden="true" />
          {LOADING_OLDER_TEXT}
        </div>
      ) : null}
      {away ? (
        <button type="button" className="qm-chat__newest" onClick={backToNewest}>
          <ArrowDown size={16} aria-hidden="true" />
          {BACK_TO_NEWEST_TEXT}
          <Badge count={unseen} max={99} label={`${unseen} 条新消息`} />
        </button>
      ) : null}
    </div>
  );
}
