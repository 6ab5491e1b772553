/*
 * Checks when the screen base classes draw, and what they pass on to the navigator and the page
 * reports. The small screens below count their draws in one shared counter, so an update that was
 * held back shows as an unchanged number. Tests get at a mounted screen through its ref and call
 * setState or the navigation helpers on it directly.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FocusSceneComponent, SceneComponent, type SceneProps } from './BaseComponent';
import { AnalyticsManager } from '../platform/AnalyticsManager';
import { defaultSession } from '../session/userReducer';
import { fakeNavigator } from '../testing';

jest.mock('../platform/AnalyticsManager', () => ({
  AnalyticsManager: { userSignIn: jest.fn(), userSignOut: jest.fn(), pageStart: jest.fn(), pageEnd: jest.fn() },
}));

function props(isLoggedIn: boolean, navigator = fakeNavigator()): SceneProps {
  return { user: { ...defaultSession(), isLoggedIn }, dispatch: jest.fn(), navigator };
}

let draws = 0;
let scene: CountingScene | null = null;

class CountingScene extends SceneComponent<object, { a: { b: number[] } }> {
  static override sceneName = 'CountingScene';
  override state = { a: { b: [1] } };
  override render() {
    draws++;
    return <Text>{this.state.a.b.join(',')}</Text>;
  }
}

let focusScene: WaitingScene | null = null;
class WaitingScene extends FocusSceneComponent<object, { didFocus: boolean; n: number }> {
  override state = { didFocus: false, n: 0 };
  override render() {
    draws++;
    return <Text>{`n=${this.state.n}`}</Text>;
  }
}

beforeEach(() => {
  draws = 0;
  // Forgets the calls of earlier tests, which the not-called checks below depend on.
  jest.clearAllMocks();
});

describe('SceneComponent', () => {
  it('redraws on a state change by value only, and reports the page', async () => {
    const view = await render(
      <CountingScene
        {...props(true)}
        ref={(s) => {
          scene = s;
        }}
      />,
    );
    expect(AnalyticsManager.pageStart).toHaveBeenCalledWith('CountingScene');
    // A new object with equal contents: deepEqual finds no change, so the count stays at 1, the
    // draw on mount.
    await act(() => scene!.setState({ a: { b: [1] } }));
    expect(draws).toBe(1);
    await act(() => scene!.setState({ a: { b: [1, 2] } }));
    expect(draws).toBe(2);
    await view.unmount();
    expect(AnalyticsManager.pageEnd).toHaveBeenCalledWith('CountingScene');
  });

  it('does not redraw for new properties other than the session', async () => {
    const navigator = fakeNavigator();
    const base = props(false, navigator);
    const view = await render(<CountingScene {...base} />);
    // SceneComponent compares only state and user, so a new dispatch function does not count.
    await view.rerender(<CountingScene {...base} dispatch={jest.fn()} />);
    // an equal session in a new object is no change
    await view.rerender(<CountingScene {...base} user={{ ...base.user }} />);
    expect(draws).toBe(1);
  });

  it('draws again for a new session; sign-in and sign-out, not profile edits, tell the screen', async () => {
    const navigator = fakeNavigator();
    const seen: boolean[] = [];
    class Listening extends CountingScene {
      override sessionChanged(previous: SceneProps['user']) {
        seen.push(previous.isLoggedIn);
      }
    }
    const out = props(false, navigator);
    const view = await render(<Listening {...out} />);
    const signedIn = { isLoggedIn: true, token: 't', userId: 1, current: { id: 1, displayName: 'a' } };
    await view.rerender(<Listening {...out} user={signedIn} />);
    // Same token, userId and sign-in flag, so this edit draws but does not call sessionChanged.
    await view.rerender(<Listening {...out} user={{ ...signedIn, current: { id: 1, displayName: 'b' } }} />);
    await view.rerender(<Listening {...out} />);
    // Mount, sign-in, profile edit and sign-out make four draws. sessionChanged gets the session
    // before the change: signed out at the sign-in, signed in at the sign-out.
    expect(draws).toBe(4);
    expect(seen).toEqual([false, true]);
  });

  it('requireLogin resolves when signed in, and when signed out pushes "login" and never settles', async () => {
    const navigator = fakeNavigator();
    await render(
      <CountingScene
        {...props(false, navigator)}
        ref={(s) => {
          scene = s;
        }}
      />,
    );
    const after = jest.fn();
    scene!.requireLogin().then(after);
    // The promise never settles, so it can't be awaited; a short wait gives a wrongly resolved one
    // time to run after.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(navigator.push).toHaveBeenCalledWith('login');
    expect(after).not.toHaveBeenCalled();

    const signedIn = fakeNavigator();
    await render(
      <CountingScene
        {...props(true, signedIn)}
        ref={(s) => {
          scene = s;
        }}
      />,
    );
    await expect(scene!.requireLogin()).resolves.toBeUndefined();
    expect(signedIn.push).not.toHaveBeenCalled();
  });

  it('navigateJumpTo pushes even when the view is already stacked', async () => {
    const navigator = fakeNavigator();
    // Says the view is on the stack, where a jump would be possible; the helper pushes without
    // asking.
    navigator.contains = jest.fn(() => true);
    await render(
      <CountingScene
        {...props(false, navigator)}
        ref={(s) => {
          scene = s;
        }}
      />,
    );
    scene!.navigateJumpTo('login');
    expect(navigator.push).toHaveBeenCalledWith('login');
    expect(navigator.jumpTo).not.toHaveBeenCalled();
  });
});

describe('FocusSceneComponent', () => {
  it('holds still while didFocus is false; the change that sets it true draws', async () => {
    const view = await render(
      <WaitingScene
        {...props(true)}
        ref={(s) => {
          focusScene = s;
        }}
      />,
    );
    // The state does become n 1; only the draw is withheld, so the count stays at the one from
    // mounting.
    await act(() => focusScene!.setState({ n: 1 }));
    expect(draws).toBe(1);
    // The next state is what gets checked, so the change that sets didFocus true is itself drawn.
    await act(() => focusScene!.setState({ didFocus: true, n: 2 }));
    expect(view.getByText('n=2')).toBeTruthy();
    expect(AnalyticsManager.pageStart).not.toHaveBeenCalled();
  });
});
