/*
 * Checks formatRelativeTime against a fixed clock handed in as the second argument, so the results
 * do not depend on when the tests run. The cases cover the steps from minutes to hours to dates,
 * the forms a time may come in, and values that give an empty text.
 */
import { formatRelativeTime } from './formatRelativeTime';

// Local times, so the expectations hold in any time zone.
const now = new Date(2024, 5, 15, 12, 0, 0).getTime();
const MIN = 60_000;

describe('formatRelativeTime', () => {
  // Several cases sit right at a limit: 59 minutes 59 seconds still count as 59 minutes, 60
  // minutes switch to hours, and 1440 minutes switch to a date.
  it.each([
    ['30 seconds ago', now - 30_000, '1分钟前'],
    ['a time in the future', now + 5 * MIN, '1分钟前'],
    ['exactly now', now, '1分钟前'],
    ['one minute ago', now - MIN, '1分钟前'],
    ['45 minutes ago', now - 45 * MIN, '45分钟前'],
    ['59 minutes ago', now - 59 * MIN, '59分钟前'],
    ['59 minutes 59 seconds ago', now - 60 * MIN + 1000, '59分钟前'],
    ['60 minutes ago', now - 60 * MIN, '1小时前'],
    ['3 hours 59 minutes ago', now - 239 * MIN, '3小时前'],
    ['a day less one minute ago', now - 1439 * MIN, '23小时前'],
    ['exactly one day ago', now - 1440 * MIN, '6-14 12:00'],
    ['earlier this year, padded day, hour and minute', new Date(2024, 4, 8, 9, 5).getTime(), '5-08 09:05'],
    ['midnight this year', new Date(2024, 0, 1, 0, 0).getTime(), '1-01 00:00'],
    ['another year', new Date(2023, 11, 1, 23, 59).getTime(), '2023年12月01日'],
    ['another year, month without a leading zero', new Date(2022, 2, 9).getTime(), '2022年3月09日'],
  ])('%s', (_name, time, expected) => {
    expect(formatRelativeTime(time, now)).toBe(expected);
  });

  it('reads a ten-digit time as seconds', () => {
    const ms = new Date(2023, 11, 1, 8, 30).getTime();
    // Read as milliseconds, this value of about 1.7 billion lies some 20 days into 1970, so one
    // multiplication by 1000 brings it back to 2023.
    expect(formatRelativeTime(Math.floor(ms / 1000), now)).toBe('2023年12月01日');
    expect(formatRelativeTime(Math.floor((now - 3 * 60 * MIN) / 1000), now)).toBe('3小时前');
  });

  it('takes dates and texts as well as numbers', () => {
    expect(formatRelativeTime(new Date(now - 5 * MIN), now)).toBe('5分钟前');
    expect(formatRelativeTime(String(now - 5 * MIN), now)).toBe('5分钟前');
    expect(formatRelativeTime(new Date(2024, 4, 8, 9, 5).toISOString(), now)).toBe('5-08 09:05');
  });

  // Multiplying 0 by 1000 leaves it at 0, so scaling cannot help it. The other values become NaN
  // in toMillis and return before the scaling loop.
  it.each([0, NaN, null, undefined, '', 'not a date'])('gives an empty text for %p instead of looping', (time) => {
    expect(formatRelativeTime(time, now)).toBe('');
  });
});
