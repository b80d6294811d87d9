/*
 * Pins down how message times become Shanghai day labels and clock times, and how a list of
 * messages splits into days and runs. Fixed stamps, and a fixed "now" for the labels, keep the
 * results independent of the machine's clock and time zone.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, dayLabel, fullTime, placeRows } from './messageRows';
import { message } from './testRecords';

// 2026-03-10 00:30 in Shanghai is still 2026-03-09 in UTC.
const NOW = new Date('2026-03-10T00:30:00+08:00');

describe('dayLabel', () => {
  // The UTC stamps sit on either side of Shanghai's midnight: 16:01Z on 8 March is 00:01 on the
  // 9th, hence "昨天", while 15:59Z is still 23:59 on the 8th. Likewise 16:30Z on 31 December 2025
  // is already 1 January 2026, so its label has no year.
  it.each([
    ['2026-03-10T00:05:00+08:00', '今天'],
    ['2026-03-09T16:10:00Z', '今天'],
    ['2026-03-09T23:59:00+08:00', '昨天'],
    ['2026-03-08T16:01:00Z', '昨天'],
    ['2026-03-08T15:59:00Z', '3月8日'],
    ['2026-03-08T12:00:00+08:00', '3月8日'],
    ['2026-01-03T08:00:00+08:00', '1月3日'],
    ['2025-12-31T16:30:00Z', '1月1日'],
    ['2025-12-30T10:00:00+08:00', '2025年12月30日'],
    ['not a time', ''],
  ])('%s reads %j', (stamp, label) => {
    expect(dayLabel(stamp, NOW)).toBe(label);
  });

  it('"昨天" across the turn of a year and of a month', () => {
    expect(dayLabel('2025-12-31T20:00:00+08:00', new Date('2026-01-01T09:00:00+08:00'))).toBe(
      '昨天',
    );
    expect(dayLabel('2026-02-28T20:00:00+08:00', new Date('2026-03-01T09:00:00+08:00'))).toBe(
      '昨天',
    );
  });
});

it('clock and full times are those of Shanghai', () => {
  expect(clockTime('2026-01-03T06:05:00Z')).toBe('14:05');
  expect(fullTime('2026-01-03T06:05:00Z')).toBe('2026年1月3日 14:05');
  expect(clockTime('')).toBe('');
});

describe('placeRows', () => {
  const at = (id: number, time: string, senderId = 42) =>
    message(id, { senderId, createdAt: `2026-03-09T${time}:00+08:00` });

  it('opens a run on a new sender, after a long pause and on a new day, and a day on its first message', () => {
    // Message 5 follows 27 minutes after message 4, above the 10-minute limit. Message 7 comes
    // only two minutes after message 6 but past midnight, so the new day alone opens its run.
    const rows = placeRows([
      at(1, '09:00'),
      at(2, '09:01'),
      at(3, '09:02', 7),
      at(4, '09:03', 7),
      at(5, '09:30', 7),
      at(6, '23:59', 7),
      message(7, { senderId: 7, createdAt: '2026-03-10T00:01:00+08:00' }),
    ]);
    expect(rows).toEqual([
      { opensDay: true, opensGroup: true },
      { opensDay: false, opensGroup: false },
      { opensDay: false, opensGroup: true },
      { opensDay: false, opensGroup: false },
      { opensDay: false, opensGroup: true },
      { opensDay: false, opensGroup: true },
      { opensDay: true, opensGroup: true },
    ]);
  });

  it('a message with an unreadable time opens a run but no day', () => {
    expect(placeRows([at(1, '09:00'), message(2, { createdAt: '' })])).toEqual([
      { opensDay: true, opensGroup: true },
      { opensDay: false, opensGroup: true },
    ]);
  });
});
