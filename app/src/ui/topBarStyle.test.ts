/*
 * Checks the bar arithmetic for phones, for missing or zero insets and for the web. Both functions
 * take their inputs as arguments, so no device metrics are needed.
 */
import { barFor, startInsets } from './topBarStyle';

const metrics = (top: number, bottom: number) => ({
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top, bottom, left: 0, right: 0 },
});

describe('bar metrics from the safe-area insets', () => {
  // With a measured top of 59 on iOS the height is 44 + 59 = 103 and the padding 59 + 5 = 64. A
  // null or zero top falls back to 20 on iOS and 24 on Android.
  it.each([
    // os, measured insets (top, bottom), bar height, padding above its items, bottom inset
    ['ios', metrics(59, 34), 103, 64, 34],
    ['ios', metrics(20, 0), 64, 25, 0],
    ['android', metrics(32, 48), 76, 35, 48],
    ['ios', null, 64, 25, 0],
    ['android', null, 68, 27, 0],
    ['android', metrics(0, 0), 68, 27, 0],
  ])('%s with %j', (os, measured, height, padding, bottom) => {
    const insets = startInsets(measured, os);
    const bar = barFor(insets, os);
    expect([bar.height, bar.topBarPadding, bar.statusBarHeight, insets.bottom]).toEqual([height, padding, 0, bottom]);
  });

  it('the web keeps its fixed bar and has no insets', () => {
    const insets = startInsets(metrics(59, 34), 'web');
    expect(insets).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    expect(barFor(insets, 'web')).toEqual({ height: 64, topBarPadding: 25, statusBarHeight: 0 });
  });
});
