import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/zh-cn';

dayjs.extend(relativeTime);

/**
 * How long ago a server time stamp was, in Chinese ("3 分钟前", "2 天前"). A stamp slightly
 * ahead of this machine's clock reads as just now; an unreadable one gives an empty text.
 */
export function formatRelativeTime(
  timestamp: string | number | Date | null | undefined,
  now: Date = new Date(),
): string {
  if (timestamp === null || timestamp === undefined || timestamp === '') return '';
  const moment = dayjs(timestamp);
  if (!moment.isValid()) return '';
  const reference = dayjs(now);
  const clamped = moment.isAfter(reference) ? reference : moment;
  return clamped.locale('zh-cn').from(reference);
}
