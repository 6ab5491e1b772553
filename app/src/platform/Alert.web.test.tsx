/*
 * Renders AlertHost and drives the shared alertQueue through Alert.alert and button presses,
 * checking the result by test id. The queue is one module-level object, so it is emptied before
 * each test; an alert left over would otherwise stay at the head and hide the new one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Alert, AlertHost, alertQueue } from './Alert.web';

beforeEach(() => alertQueue.clear());

describe('Alert on the web', () => {
  it('shows title, message and the buttons in order; a press closes it, then runs the action', async () => {
    await render(<AlertHost />);
    const order: string[] = [];
    await act(() =>
      Alert.alert('确定要结束直播吗？', '结束后观众将无法继续观看', [
        { text: '取消', style: 'cancel', onPress: () => order.push('cancel') },
        { text: '确定', onPress: () => order.push(alertQueue.current() ? 'ok while open' : 'ok') },
      ]),
    );
    expect(screen.getByTestId('alert.title')).toHaveTextContent('确定要结束直播吗？');
    expect(screen.getByTestId('alert.message')).toHaveTextContent('结束后观众将无法继续观看');
    expect(screen.getByTestId('alert.button.0')).toHaveTextContent('取消');
    expect(screen.getByTestId('alert.button.1')).toHaveTextContent('确定');

    await fireEvent.press(screen.getByTestId('alert.button.1'));
    // The action looks at the queue when it runs, so 'ok' instead of 'ok while open' proves the
    // alert had left the queue first.
    expect(order).toEqual(['ok']);
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('gives an alert without buttons one "确定", and shows alerts one after the other', async () => {
    await render(<AlertHost />);
    await act(() => {
      Alert.alert('直播已结束');
      Alert.alert('第二个');
    });
    expect(screen.getByTestId('alert.title')).toHaveTextContent('直播已结束');
    // Without a message the text element is not rendered at all, so the query gives null.
    expect(screen.queryByTestId('alert.message')).toBeNull();
    await fireEvent.press(screen.getByText('确定'));
    expect(screen.getByTestId('alert.title')).toHaveTextContent('第二个');
    await fireEvent.press(screen.getByTestId('alert.button.0'));
    expect(screen.queryByTestId('alert')).toBeNull();
  });
});
