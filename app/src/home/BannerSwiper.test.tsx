/*
 * Drives the banner carousel with fake timers and reads the current page from the dots. Covered
 * are the empty list, turning by itself, the pause around a drag, new items arriving midway
 * through an interval, and presses.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { BannerSwiper, type BannerItem } from './BannerSwiper';

const items: BannerItem[] = [{ type: 1, id: 1, image: 'http://img/1.png' }, { type: 0 }, { type: 2, id: 3, image: 'http://img/3.png' }];

async function advance(ms: number) {
  await act(async () => {
    // The async variant also lets promises settle between timers, and `act` applies the state
    // updates before the next check.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Index of the solid dot. */
function activeDot(): number {
  const dots = screen.getByTestId('home.banner.dots').children as { props: { testID?: string } }[];
  return dots.findIndex((d) => d.props.testID === 'home.banner.dot.active');
}

/**
 * A page is as wide as the window, so page 2 is an offset of two window widths.
 */
const scrollTo = (page: number) => ({ nativeEvent: { contentOffset: { x: page * Dimensions.get('window').width, y: 0 } } });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('banner carousel', () => {
  it('draws nothing without items', async () => {
    await render(<BannerSwiper entities={[]} onPressBanner={jest.fn()} />);
    expect(screen.queryByTestId('home.banner')).toBeNull();
  });

  it('moves on every interval, counts an empty page, and goes from the last page to the first', async () => {
    await render(<BannerSwiper entities={items} onPressBanner={jest.fn()} />);
    expect(screen.getByTestId('home.banner.dots').children).toHaveLength(3);
    // the item without a picture is an empty page: not pressable, still a page
    expect(screen.getByTestId('home.banner.1').props.accessibilityRole).toBeUndefined();
    expect(activeDot()).toBe(0);
    // The default interval is 4000 ms: at 3999 the page still stands, and one more turns it.
    await advance(3999);
    expect(activeDot()).toBe(0);
    await advance(1);
    expect(activeDot()).toBe(1);
    await advance(4000);
    expect(activeDot()).toBe(2);
    await advance(4000);
    expect(activeDot()).toBe(0);
    await advance(4000);
    expect(activeDot()).toBe(1);
  });

  it('a drag stops the timer; it starts again, for a full interval, once the scroll is at rest', async () => {
    await render(<BannerSwiper entities={items} onPressBanner={jest.fn()} interval={1000} />);
    const scroll = screen.getByTestId('home.banner').children[0] as Parameters<typeof fireEvent>[0];
    await advance(500);
    await fireEvent(scroll, 'scrollBeginDrag');
    // Five intervals long; a timer left running would have turned the page.
    await advance(5000);
    expect(activeDot()).toBe(0);
    await fireEvent(scroll, 'scroll', scrollTo(2));
    await fireEvent(scroll, 'scrollEndDrag');
    expect(activeDot()).toBe(2);
    // still moving: no timer yet
    await advance(100);
    // This scroll comes 100 ms after the last, so the wait for rest begins again. Rest is then at
    // 150 ms and the turn at 150 + 1000 = 1150: not yet at 1100, but done at 1160, from page 2
    // round to 0.
    await fireEvent(scroll, 'scroll', scrollTo(2));
    await advance(1100);
    expect(activeDot()).toBe(2);
    // at rest after 150 ms, then a whole interval
    await advance(60);
    expect(activeDot()).toBe(0);
  });

  it('new items keep the page and restart the interval', async () => {
    const view = await render(<BannerSwiper entities={items} onPressBanner={jest.fn()} interval={1000} />);
    await advance(1000);
    expect(activeDot()).toBe(1);
    await advance(600);
    await view.rerender(<BannerSwiper entities={[...items, { type: 0 }]} onPressBanner={jest.fn()} interval={1000} />);
    expect(activeDot()).toBe(1);
    // The old interval had 400 ms left after the 600 spent; still being on page 1 at 999 shows
    // that it began again.
    await advance(999);
    expect(activeDot()).toBe(1);
    await advance(1);
    expect(activeDot()).toBe(2);
  });

  it('a press reports its item', async () => {
    const onPress = jest.fn();
    await render(<BannerSwiper entities={items} onPressBanner={onPress} />);
    await fireEvent.press(screen.getByTestId('home.banner.2'));
    expect(onPress).toHaveBeenCalledWith(items[2]);
  });
});
