/*
 * Mounts the real `AppNavigator` over a mocked back-button module and drives its stack by pushes,
 * pops, jumps, back presses and addresses, then checks `sceneOptions` by itself. The navigator
 * cases start from `mount`, which hands out the navigator, a reader of the stacked view names and
 * an `act` wrapper for changes. `Probe` serves as both registered views; its static `latest` is
 * shared between cases and holds the props of the last render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, createRef } from 'react';
import { Text } from 'react-native';

import { AppNavigator, sceneOptions } from './AppNavigator';
import { route, routeRegistry } from './Route';
import { defaultSession } from '../session/userReducer';

const mockExitApp = jest.fn();
// Jest hoists this call above the imports, and the `mock` prefix is what permits the factory to
// name `mockExitApp`. The arrow around it delays the lookup until a press, when the constant is
// assigned.
jest.mock('../platform/HardwareBack', () => ({
  subscribeBack: () => () => {},
  noteStack: () => {},
  exitApp: () => mockExitApp(),
  // Null makes the navigator keep its initial stack, so the cases start from home alone.
  initialAddresses: () => null,
}));

type Props = Record<string, unknown>;

class Probe extends Component<Props> {
  static latest: Props = {};
  /**
   * True passes the press on to the stack; a case sets false to act as a screen that keeps it.
   */
  backAnswer: boolean | undefined = true;
  back = jest.fn(() => this.backAnswer);
  override render() {
    Probe.latest = this.props;
    return <Text>{`probe:${String(this.props.label ?? '')}`}</Text>;
  }
}

beforeAll(() => {
  route('home')(Probe);
  route('probe')(Probe);
});
// The registry is shared module state, so the probes are taken out again.
afterAll(() => routeRegistry.clear());

async function mount() {
  const ref = createRef<AppNavigator>();
  await render(<AppNavigator ref={ref} user={{ ...defaultSession(), token: 'store' }} dispatch={jest.fn()} />);
  const nav = ref.current!;
  const views = () => nav.getCurrentRoutes().map((r) => r.view);
  const run = async (fn: () => void) => act(async () => fn());
  return { nav, views, run };
}

describe('AppNavigator', () => {
  it('starts on home, shows an empty scene for an unknown view and pops back', async () => {
    const { nav, views, run } = await mount();
    expect(views()).toEqual(['home']);
    await run(() => nav.push('no.such.view'));
    expect(views()).toEqual(['home', 'no.such.view']);
    expect(screen.getByTestId('scene.empty')).toBeTruthy();
    await run(() => nav.pop());
    expect(views()).toEqual(['home']);
  });

  it('merges store state, then route properties, then the navigator', async () => {
    const { nav, run } = await mount();
    // `token` is also in the store state and `navigator` is also set by the host, so both
    // overwrites become visible.
    await run(() => nav.push('probe', { label: 'x', token: 'route', navigator: 'not me' }));
    expect(Probe.latest.token).toBe('route');
    expect(Probe.latest.navigator).toBe(nav);
    expect(typeof Probe.latest.dispatch).toBe('function');
  });

  it('pop(3) from the second registration step returns to the screen that asked for sign-in', async () => {
    const { nav, views, run } = await mount();
    for (const view of ['probe', 'login', 'register', 'register.detail']) await run(() => nav.push(view));
    await run(() => nav.pop(3));
    expect(views()).toEqual(['home', 'probe']);
    // Two routes are left, so the count of 10 is cut to depth - 1 = 1 and home stays.
    await run(() => nav.pop(10));
    expect(views()).toEqual(['home']);
  });

  it('jumpTo shows a stacked route keeping the ones above, and pushes an absent one', async () => {
    const { nav, views, run } = await mount();
    await run(() => nav.push('probe', { label: 'a' }));
    await run(() => nav.push('login'));
    // The platform stack is reset to home and probe, while login waits in `above`;
    // `getCurrentRoutes` joins the two, which is why login is still listed though not shown.
    await run(() => nav.jumpTo('probe'));
    expect(views()).toEqual(['home', 'probe', 'login']);
    expect(screen.getByText('probe:a')).toBeTruthy();
    // An absent view falls through to `push`, which empties `above`, so login disappears and
    // register lands on probe.
    await run(() => nav.jumpTo('register'));
    expect(views()).toEqual(['home', 'probe', 'register']);
    expect(nav.contains('register')).toBe(true);
  });

  it("removeScene closes that screen's own route and keeps what was pushed above it", async () => {
    const { nav, views, run } = await mount();
    await run(() => nav.push('probe', { label: 'mine' }));
    const mine = nav.currentScene as Probe;
    await run(() => nav.push('login'));
    // The probe sits at index 1 of 3, below the top, so the stack is reset without that entry
    // instead of being popped.
    await run(() => nav.removeScene(mine));
    expect(views()).toEqual(['home', 'login']);
    // The route key is no longer on the stack, so a repeated call must change nothing.
    await run(() => nav.removeScene(mine));
    expect(views()).toEqual(['home', 'login']);
  });

  it('back press: the screen first, then the stack, then leaving', async () => {
    const { nav, views, run } = await mount();
    await run(() => nav.push('probe'));
    const top = nav.currentScene as Probe;
    top.backAnswer = false;
    let handled = false;
    await run(() => (handled = nav.onBackPress()));
    expect(handled).toBe(true);
    expect(views()).toEqual(['home', 'probe']);
    top.backAnswer = true;
    await run(() => (handled = nav.onBackPress()));
    expect(views()).toEqual(['home']);
    // The scene may be null here, since the popped screen cleared `currentScene` on its way out
    // and home was not created again. Either way one route remains, so the press ends in `exitApp`
    // and a false answer.
    (nav.currentScene as Probe | null)?.back.mockReturnValue(true);
    await run(() => (handled = nav.onBackPress()));
    expect(handled).toBe(false);
    expect(mockExitApp).toHaveBeenCalled();
  });
});

describe('AppNavigator addresses', () => {
  it('shows the stack of some addresses, keeping the screens it shares at the bottom', async () => {
    const { nav, views, run } = await mount();
    await run(() => nav.push('topic', { id: 3 }));
    // An unchanged key later proves that the topic's route was kept rather than built again from
    // the same address.
    const kept = nav.getCurrentRoutes()[1].key;
    let shown: unknown;
    await run(() => (shown = nav.showAddresses(['/', '/topic/3', '/user/5', '/nowhere', '/notices'])));
    // an unknown address is left out; a signed-in page asks for sign-in first
    expect(views()).toEqual(['home', 'topic', 'user.index', 'login']);
    expect(nav.getCurrentRoutes()[1].key).toBe(kept);
    expect(shown).toEqual(['/', '/topic/3', '/user/5', '/login']);
    // '/live/12' differs from '/topic/3' at the second place, so only home is kept. The id in the
    // address comes out as the number 12.
    await run(() => (shown = nav.showAddresses(['/', '/live/12'])));
    expect(nav.getCurrentRoutes().map((r) => [r.view, r.props.id])).toEqual([
      ['home', undefined],
      ['live', 12],
    ]);
  });
});

describe('sceneOptions', () => {
  // The two topic rows differ only in depth: a swipe back needs a route beneath. home and
  // user.live refuse it even at depths 2 and 3.
  it.each([
    ['home', 2, false],
    ['user.live', 3, false],
    ['topic', 1, false],
    ['topic', 2, true],
  ])('%s at depth %d allows gestures: %s', (view, depth, gestures) => {
    expect(sceneOptions(view, depth).gestureEnabled).toBe(gestures);
  });

  it('the live room always allows its own gesture', () => {
    // Depth 1 would fail the general rule; on iOS the live view returns before that rule is
    // reached.
    expect(sceneOptions('live', 1).gestureEnabled).toBe(true);
  });
});
