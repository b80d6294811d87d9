/*
 * Pins the Chinese phrases for past, slightly future and unreadable time stamps against a fixed
 * reference time.
 */
import { describe, expect, it } from 'vitest';
import { formatRelativeTime } from './formatRelativeTime';

/**
 * Passing the reference in keeps the phrases independent of the real clock, and the explicit
 * offset keeps them independent of the machine's time zone.
 */
const now = new Date('2026-03-10T12:00:00+08:00');

describe('formatRelativeTime', () => {
  it.each([
    ['2026-03-10T11:59:50+08:00', '几秒前'],
    ['2026-03-10T11:57:00+08:00', '3 分钟前'],
    ['2026-03-10T09:00:00+08:00', '3 小时前'],
    ['2026-03-08T12:00:00+08:00', '2 天前'],
    ['2025-12-01T12:00:00+08:00', '3 个月前'],
    ['2023-03-10T12:00:00+08:00', '3 年前'],
    ['2026-03-10T12:00:30+08:00', '几秒前'], // a server clock slightly ahead
    [Date.parse('2026-03-10T11:00:00+08:00'), '1 小时前'],
  ])('%s reads %s', (stamp, phrase) => {
    expect(formatRelativeTime(stamp, now)).toBe(phrase);
  });

  it.each([null, undefined, '', 'not a date'])('gives an empty text for %j', (stamp) => {
    expect(formatRelativeTime(stamp, now)).toBe('');
  });
});
