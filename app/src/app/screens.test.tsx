import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component } from 'react';
import { Text } from 'react-native';

import { addLazyArea, isStandIn, loadAllAreas } from './lazyScenes';
import { fixedRoutes, lazyRoutes, resolveLoaded, resolveView, routeRegistry } from './Route';
import { LAZY_AREAS } from './screens';
import { areaChunks } from '../platform/AreaChunks';

// native views have no modules under jest
jest.mock('react-native-webview', () => ({ WebView: () => null }));
// jest lifts these calls above the imports, so the factory fetches its fakes with `requireActual`
// inside itself.
jest.mock('../platform/LiveView', () => jest.requireActual('../live/testing/roomFakes').liveViewModule);
jest.mock('../platform/StreamerView', () => jest.requireActual('../live/testing/roomFakes').streamerViewModule);

describe('areas that load on first use', () => {
  it('lists every view its chunk brings, and nothing it does not', async () => {
    const before = new Set([...routeRegistry.keys(), ...fixedRoutes.keys()]);
    expect([...before].sort()).toEqual(['home', 'search', 'topic']);
    // each area loads (a failure here names its cause, which loadAllAreas keeps quiet)
    for (const load of Object.values(areaChunks)) await expect(load()).resolves.toBeDefined();
    // Calling a chunk's loader alone does not hand its result to `addFixedRoutes`; this call goes
    // through the areas and does.
    await loadAllAreas();
    const loaded = [...routeRegistry.keys(), ...fixedRoutes.keys()].filter((view) => !before.has(view));
    const listed = Object.values(LAZY_AREAS).flat();
    expect([...new Set(loaded)].sort()).toEqual([...listed].sort());
    for (const view of listed) expect(isStandIn(resolveView(view))).toBe(false);
  });

  it('a stand-in draws the screen once its area is in, and hands back presses and the screen itself on', async () => {
    let release!: () => void;
    const arrived = new Promise<void>((r) => (release = r));
    class Late extends Component<{ label: string }> {
      back = jest.fn(() => false);
      override render() {
        return <Text>{`late:${this.props.label}`}</Text>;
      }
    }
    addLazyArea(['late.view'], () => arrived.then(() => fixedRoutes.set('late.view', Late)));
    const StandIn = lazyRoutes.get('late.view')!;
    expect(resolveView('late.view')).toBe(StandIn);
    const told: unknown[] = [];
    let outer: { back(): boolean | void } | null = null;
    await render(<StandIn label="x" onScene={(s: unknown) => told.push(s)} ref={(r: typeof outer) => (outer = r)} />);
    expect(screen.getByTestId('scene.loading')).toBeTruthy();
    // before the screen exists, back closes the stand-in
    expect(outer!.back()).toBe(true);
    await act(async () => {
      release();
      await arrived;
    });
    expect(screen.getByText('late:x')).toBeTruthy();
    expect(told).toHaveLength(1);
    expect(told[0]).toBeInstanceOf(Late);
    expect(outer!.back()).toBe(false);
    expect((told[0] as Late).back).toHaveBeenCalledTimes(1);
    expect(resolveLoaded('late.view')).toBe(Late);
  });

  it('a chunk that fails to arrive says so and loads again on a press', async () => {
    let attempts = 0;
    class Second extends Component {
      override render() {
        return <Text>second</Text>;
      }
    }
    addLazyArea(['flaky.view'], () => {
      attempts += 1;
      if (attempts === 1) return Promise.reject(new Error('offline'));
      fixedRoutes.set('flaky.view', Second);
      return Promise.resolve();
    });
    const StandIn = lazyRoutes.get('flaky.view')!;
    const view = await render(<StandIn />);
    await act(async () => undefined);
    expect(screen.getByText('页面没有加载出来，点击重试')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('页面没有加载出来，点击重试'));
    });
    expect(screen.getByText('second')).toBeTruthy();
    // The failure cleared the area's kept promise, so the press ran the loader anew; a kept
    // rejection would leave this at 1.
    expect(attempts).toBe(2);
    await view.unmount();
  });
});
