/*
 * Calls `addHeart` through a ref under a fake clock, with `Animated.timing` replaced, and reads
 * `count` to check the merging, the cap and the removal.
 */
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';
import { Animated } from 'react-native';

import { HeartAnimationView } from './HeartAnimationView';

describe('HeartAnimationView', () => {
  // Ends of the rises started so far. Emptied before each test, so a test cannot finish another
  // test's hearts.
  const finishes: (() => void)[] = [];

  beforeEach(() => {
    jest.useFakeTimers();
    finishes.length = 0;
    // rises that end only when the test says so
    jest.spyOn(Animated, 'timing').mockImplementation(
      () =>
        ({
          start: (done?: Animated.EndCallback) => finishes.push(() => done?.({ finished: true })),
          stop: () => undefined,
          reset: () => undefined,
        }) as unknown as Animated.CompositeAnimation,
    );
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('sends a heart up per like, merges a storm of likes, keeps at most 40, and clears them when done', async () => {
    const ref = createRef<HeartAnimationView>();
    await render(<HeartAnimationView ref={ref} />);
    const view = ref.current as HeartAnimationView;

    await act(async () => {
      // The fake clock stands still here, so calls 2 to 100 come 0 ms after the first and are
      // merged into it.
      for (let i = 0; i < 100; i += 1) view.addHeart();
    });
    expect(view.count).toBe(1);

    await act(async () => {
      // Steps of 100 ms clear the 60 ms gap, so 101 hearts are made in all and the oldest 61 are
      // pushed out.
      for (let i = 0; i < 100; i += 1) {
        jest.advanceTimersByTime(100);
        view.addHeart();
      }
    });
    expect(view.count).toBe(40);

    // This also ends the 61 dropped hearts, whose removal finds nothing to take out.
    await act(async () => finishes.forEach((finish) => finish()));
    expect(view.count).toBe(0);
  });
});
