import { describe, expect, it } from 'vitest';
import { date } from './adminFormat';

describe('date', () => {
  it('writes a time stamp in the computer’s zone as zh-CN year/month/day and 24-hour time', () => {
    // 13:05:09 on 6 May 2024 on this computer's clock, whatever its zone.
    const stamp = new Date(2024, 4, 6, 13, 5, 9).toISOString();
    expect(date(stamp)).toBe('2024/5/6 13:05:09');
  });

  it.each([
    ['a text that is no time stamp', '昨天', '昨天'],
    ['an empty text', '', ''],
    ['an absent value', null, ''],
  ])('shows %s as it came', (_case, stamp, shown) => {
    expect(date(stamp)).toBe(shown);
  });
});
