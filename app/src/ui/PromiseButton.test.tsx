/*
 * Uses promises settled by hand, or failing at once, to check when the button refuses presses and
 * when it accepts them again. The call count of the start mock tells whether a press got through.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PromiseButton } from './PromiseButton';
import { deferred } from '../testing';

const press = () => fireEvent.press(screen.getByTestId('promise.button'));

describe('PromiseButton', () => {
  it('ignores a second press while its promise runs, and takes presses again once it settled', async () => {
    // Stays pending until resolved below, which holds the button in its running phase for as long
    // as the test needs.
    const first = deferred<string>();
    const start = jest.fn(() => first.promise);
    const onResolve = jest.fn();
    await render(
      <PromiseButton promise={start} onResolve={onResolve} disabledStyle={{ backgroundColor: 'grey' }}>
        上传
      </PromiseButton>,
    );
    await press();
    await press();
    expect(start).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('promise.button')).toHaveStyle({ backgroundColor: 'grey' });

    // The async act lets the handler and the final reset run, and the button redraw, before the
    // next checks.
    await act(async () => first.resolve('done'));
    expect(onResolve).toHaveBeenCalledWith('done');
    expect(screen.getByTestId('promise.button')).not.toHaveStyle({ backgroundColor: 'grey' });
    await press();
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('reports a failure to onReject, including one thrown at once, and then takes presses again', async () => {
    const onReject = jest.fn();
    const failure = { errno: 1 };
    const start = jest
      .fn<Promise<never>, []>()
      .mockImplementationOnce(() => Promise.reject(failure))
      .mockImplementationOnce(() => {
        // Thrown before any promise exists, so it takes the button's catch path, yet it must reach
        // onReject like a rejection.
        throw new Error('boom');
      });
    await render(<PromiseButton promise={start} onReject={onReject} />);
    await act(async () => press());
    expect(onReject).toHaveBeenCalledWith(failure);
    await act(async () => press());
    expect(onReject).toHaveBeenLastCalledWith(new Error('boom'));
  });

  it('clears at once when the promise gives nothing, and never presses while disabled', async () => {
    const start = jest.fn(() => undefined);
    const { rerender } = await render(<PromiseButton promise={start} />);
    await press();
    await press();
    // With nothing to wait for, the running flag is cleared within the same press, so both presses
    // count.
    expect(start).toHaveBeenCalledTimes(2);

    await rerender(<PromiseButton promise={start} disabled />);
    await press();
    expect(start).toHaveBeenCalledTimes(2);
  });
});
