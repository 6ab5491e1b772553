/*
 * Checks the send button of the code row in both conditions, blocked and allowed, and the settings
 * of the input beside it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { SmsVertifyInput } from './SmsVertifyInput';

describe('SmsVertifyInput', () => {
  it('shows the grey "发送验证码" and ignores presses while it may not send', async () => {
    const send = jest.fn();
    await render(<SmsVertifyInput canSmsVertify={false} onPressSendMobilePn={send} />);
    const button = screen.getByTestId('sms.send');
    expect(button).toHaveTextContent('发送验证码');
    expect(button).toHaveStyle({ backgroundColor: '#E5E5E5' });
    await fireEvent.press(button);
    expect(send).not.toHaveBeenCalled();
  });

  it('sends and counts in the catalogue text once it may', async () => {
    // Switched on before rendering, so timers started by the press do not advance on their own and
    // the label stays at its first count, 59.
    jest.useFakeTimers();
    const send = jest.fn();
    const typed = jest.fn();
    await render(<SmsVertifyInput canSmsVertify onPressSendMobilePn={send} onChangeText={typed} />);
    await fireEvent.press(screen.getByTestId('sms.send'));
    expect(send).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('sms.send')).toHaveTextContent('59秒后重发');

    const input = screen.getByTestId('sms.input');
    expect(input.props).toMatchObject({ placeholder: '请输入验证码', maxLength: 6, keyboardType: 'numeric', returnKeyType: 'next' });
    await fireEvent.changeText(input, '123456');
    expect(typed).toHaveBeenCalledWith('123456');
    // Unmounts while the fake timers are still in place, so the running countdown is gone before
    // real ones return.
    await screen.unmount();
    jest.useRealTimers();
  });
});
