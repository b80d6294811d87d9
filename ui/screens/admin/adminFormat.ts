/**
 * A server time stamp as the console shows it: the computer's time zone in the default
 * date-and-time form of "zh-CN" (2024/5/6 13:05:09). A text that is no time stamp is shown as it came.
 */
export function date(stamp: string | null | undefined): string {
  if (!stamp) return '';
  const instant = new Date(stamp);
  return Number.isNaN(instant.getTime()) ? stamp : instant.toLocaleString('zh-CN');
}

/** A feedback time stamp in the computer's own locale and time zone. */
export function localDateTime(stamp: string | null | undefined): string {
  if (!stamp) return '';
  const instant = new Date(stamp);
  return Number.isNaN(instant.getTime()) ? stamp : instant.toLocaleString();
}
