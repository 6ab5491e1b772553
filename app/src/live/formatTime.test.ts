/*
 * Checks the duration text and the audience sentence built on it, table by table.
 */
import { audienceLine } from './audienceLine';
import { formatTime } from './formatTime';

describe('formatTime', () => {
  // 3723 is 3600 + 2 × 60 + 3. Hours are not wrapped into days, and fractions are cut, not
  // rounded.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3723, '01:02:03'],
    [360000, '100:00:00'],
    [12.9, '00:00:12'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%p seconds read %p', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('audienceLine', () => {
  // Covers each count alone, both together and neither; missing counts read as zero.
  it.each([
    [{ maxOnline: 0, watchedTime: 75 }, '共被观看00:01:15'],
    [{ maxOnline: 12, watchedTime: 0 }, '共有12人看过'],
    [{ maxOnline: 3, watchedTime: 3600 }, '共有3人观看了01:00:00'],
    [{ maxOnline: 0, watchedTime: 0 }, ''],
    [undefined, ''],
    [{}, ''],
  ])('%j gives %p', (count, line) => {
    expect(audienceLine(count)).toBe(line);
  });
});
