/*
 * Runs the real toast queue and its host view together under fake timers. Toasts are asked for
 * inside `act`, so the host has redrawn before the bubble is looked up, and moving the clock then
 * expires them one by one. The tests share one module-level queue, which is why it is emptied
 * before each.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Toast, ToastHost, toastQueue } from './Toast';

// jest.setup records toasts for the screens' tests; this one tests the real thing
jest.unmock('./Toast');

beforeEach(() => {
  jest.useFakeTimers();
  toastQueue.clear();
});
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const toast = () => screen.getByTestId('toast');
const none = () => screen.queryByTestId('toast');

describe('Toast', () => {
  it('shows one toast at a time, each for its time, in the order asked', async () => {
    await render(<ToastHost />);
    await act(() => {
      Toast.show('网络错误，请检查网络连接');
      Toast.showShortCenter('评论字数不能少于2个字');
    });
    const first = screen.getByTestId('toast');
    expect(first).toHaveTextContent('网络错误，请检查网络连接');
    expect(first.props.role).toBe('alert');
    expect(first.props['aria-live']).toBe('polite');

    await advance(1999);
    expect(toast()).toHaveTextContent('网络错误，请检查网络连接');
    // The plain toast lasts 2000 ms, so 1999 leaves it up and one more swaps it. The second
    // toast's 1500 ms start only then, not when it was asked for.
    await advance(1);
    expect(toast()).toHaveTextContent('评论字数不能少于2个字');
    await advance(1500);
    expect(none()).toBeNull();
  });

  it('drops empty texts and the same words while they are still showing or waiting', async () => {
    await render(<ToastHost />);
    await act(() => {
      Toast.show('');
      Toast.show('刷新成功');
      Toast.show('刷新成功');
      // Sameness goes by text alone, so another position and duration still make a duplicate.
      Toast.showShortCenter('刷新成功');
    });
    expect(toast()).toHaveTextContent('刷新成功');
    await advance(2000);
    expect(none()).toBeNull();
  });

  it('keeps only a few waiting toasts when many are asked for at once', async () => {
    await render(<ToastHost />);
    await act(() => {
      for (let i = 0; i < 20; i++) Toast.show(`第${i}条`);
    });
    const seen: string[] = [];
    for (let message = toastQueue.current(); message; message = toastQueue.current()) {
      expect(toast()).toHaveTextContent(message.text);
      seen.push(message.text);
      await advance(2000);
    }
    // Toast 0 is on screen and is never dropped. Once four wait behind it, each new one pushes out
    // the oldest waiting: 5 replaces 1, and so on until 19 replaces 15.
    expect(seen).toEqual(['第0条', '第16条', '第17条', '第18条', '第19条']);
  });

  it('expires toasts even when no view is mounted', async () => {
    Toast.show('a');
    await advance(2000);
    expect(toastQueue.current()).toBeUndefined();
  });
});
