/*
 * Checks that `disable` changes the button's background but does not block the press, running the
 * same steps for both values, so that callers keep the duty of refusing a submit.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { FormSubmit } from './FormSubmit';

describe('FormSubmit', () => {
  it.each([
    [true, '#E5E5E5'],
    [false, '#FFD600'],
  ])('with disable %p looks %s and still runs onPress', async (disable, background) => {
    const onPress = jest.fn();
    await render(<FormSubmit name="登录" disable={disable} onPress={onPress} />);
    const button = screen.getByTestId('form.submit');
    expect(button).toHaveStyle({ backgroundColor: background });
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
