/*
 * Drives the countdown button with fake timers and reads the count from its label. Each test
 * renders its own button, presses it and moves the clock by hand, so the run does not wait for
 * real seconds. The fake clock must be in place before a press, because the press is what sets the
 * first timer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CountDown } from './CountDown';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Ticks set state, so the clock moves inside `act`; timers that a tick sets in turn also fire if
 * they fall within `ms`.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const button = () => screen.getByTestId('countdown');

describe('CountDown', () => {
  it('counts 59 down to 1 after a press and shows the send text again at 59 s', async () => {
    const onPress = jest.fn();
    await render(<CountDown onPress={onPress} />);
    expect(button()).toHaveTextContent('Send');

    await fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button()).toHaveTextContent('(59s) Resend');

    await advance(1000);
    expect(button()).toHaveTextContent('(58s) Resend');
    // 58 s have now passed since the press: 59 - 58 leaves 1. The next two steps pin the last tick
    // to the exact millisecond.
    await advance(57_000);
    expect(button()).toHaveTextContent('(1s) Resend');
    await advance(999);
    expect(button()).toHaveTextContent('(1s) Resend');
    await advance(1);
    expect(button()).toHaveTextContent('Send');

    await fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('ignores presses while it counts', async () => {
    const onPress = jest.fn();
    await render(<CountDown onPress={onPress} />);
    await fireEvent.press(button());
    await advance(10_000);
    await fireEvent.press(button());
    await fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button()).toHaveTextContent('(49s) Resend');
  });

  it('ignores presses while disabled and replaces only the first %d', async () => {
    const onPress = jest.fn();
    const { rerender } = await render(<CountDown disable onPress={onPress} interval={3} countingText="%d/%d" />);
    await fireEvent.press(button());
    expect(onPress).not.toHaveBeenCalled();
    expect(button()).toHaveTextContent('Send');

    await rerender(<CountDown onPress={onPress} interval={3} countingText="%d/%d" />);
    await fireEvent.press(button());
    // Interval 3 starts at 3 - 1 = 2, and a string pattern in `replace` matches once, so the
    // second %d stays.
    expect(button()).toHaveTextContent('2/%d');
  });

  it('cancels its timer when removed', async () => {
    const set = jest.spyOn(global, 'setTimeout');
    const clear = jest.spyOn(global, 'clearTimeout');
    await render(<CountDown />);
    await fireEvent.press(button());
    // Other code may set timeouts too, so the tick is picked out by its 1000 ms delay.
    const tick = set.mock.results[set.mock.calls.findIndex((call) => call[1] === 1000)]?.value;
    expect(tick).toBeDefined();
    await screen.unmount();
    expect(clear).toHaveBeenCalledWith(tick);
  });
});
