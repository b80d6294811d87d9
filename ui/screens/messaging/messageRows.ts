// How the conversation view lays messages out: runs of one sender's messages share one avatar
// and name, and each calendar day opens with a separator. Days and clock times are those of
// China Standard Time, as everywhere in the interface.
import type { ChatMessage } from './messageApi';

/** China Standard Time is UTC+8 all year (no daylight saving time since 1991). */
const SHANGHAI_OFFSET_MS = 8 * 3_600_000;
/** A pause longer than this between two messages of one sender starts a new run. */
export const GROUP_PAUSE_MS = 10 * 60_000;

interface CalendarDay {
  /** YYYY-MM-DD */
  key: string;
  year: number;
  month: number;
  day: number;
}

function shanghaiParts(time: number): CalendarDay & { hours: number; minutes: number } {
  // Shifting the instant by the offset makes its UTC fields those of the clock in Shanghai.
  const shifted = new Date(time + SHANGHAI_OFFSET_MS);
  return {
    key: shifted.toISOString().slice(0, 10),
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hours: shifted.getUTCHours(),
    minutes: shifted.getUTCMinutes(),
  };
}

function timeOf(stamp: string): number | null {
  const time = Date.parse(stamp);
  return Number.isNaN(time) ? null : time;
}

/**
 * The separator's text for the day of `stamp`: "今天", "昨天", "1月3日" within this year and
 * "2025年12月30日" before it; empty for an unreadable stamp.
 */
export function dayLabel(stamp: string, now: Date = new Date()): string {
  return dayLabelOn(stamp, shanghaiDay(now));
}

/** Today's date in China Standard Time, as YYYY-MM-DD. */
export function shanghaiDay(now: Date = new Date()): string {
  return shanghaiParts(now.getTime()).key;
}

/** `dayLabel` against the day `todayKey` (YYYY-MM-DD). */
export function dayLabelOn(stamp: string, todayKey: string): string {
  const time = timeOf(stamp);
  if (time === null) return '';
  const day = shanghaiParts(time);
  const today = shanghaiParts(Date.parse(`${todayKey}T12:00:00Z`) - SHANGHAI_OFFSET_MS);
  if (day.key === today.key) return '今天';
  const yesterday = shanghaiParts(
    Date.UTC(today.year, today.month - 1, today.day - 1, 12) - SHANGHAI_OFFSET_MS,
  );
  if (day.key === yesterday.key) return '昨天';
  return day.year === today.year
    ? `${day.month}月${day.day}日`
    : `${day.year}年${day.month}月${day.day}日`;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The clock time of `stamp` ("14:05"); empty for an unreadable stamp. */
export function clockTime(stamp: string): string {
  const time = timeOf(stamp);
  if (time === null) return '';
  const parts = shanghaiParts(time);
  return `${twoDigits(parts.hours)}:${twoDigits(parts.minutes)}`;
}

/** The full time of `stamp` ("2026年1月3日 14:05"); empty for an unreadable stamp. */
export function fullTime(stamp: string): string {
  const time = timeOf(stamp);
  if (time === null) return '';
  const parts = shanghaiParts(time);
  return `${parts.year}年${parts.month}月${parts.day}日 ${clockTime(stamp)}`;
}

/** One message as the list draws it. */
export interface RowPlace {
  /** The first message of its day: a separator stands above it. */
  opensDay: boolean;
  /** The first of a run of one sender's messages: the avatar and name stand above it. */
  opensGroup: boolean;
}

/** Where each message of `messages` (oldest first) stands in its day and its run. */
export function placeRows(messages: readonly ChatMessage[]): RowPlace[] {
  const places: RowPlace[] = [];
  let previous = null as { sender: number; day: string | null; time: number | null } | null;
  for (const msg of messages) {
    const time = timeOf(msg.createdAt);
    const day = time === null ? null : shanghaiParts(time).key;
    const opensDay = previous === null || (day !== null && day !== previous.day);
    const paused = time === null || previous?.time == null || time - previous.time > GROUP_PAUSE_MS;
    const opensGroup = opensDay || previous?.sender !== msg.senderId || paused;
    places.push({ opensDay: opensDay && day !== null, opensGroup });
    previous = { sender: msg.senderId, day: day ?? previous?.day ?? null, time };
  }
  return places;
}
