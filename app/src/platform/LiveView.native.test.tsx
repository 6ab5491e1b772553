/*
 * Checks the phone's LiveView against a fake expo-video player. `mount` renders the view with mock
 * handlers and returns them with the player that this render made. From there control runs both
 * ways: tests call methods on the ref and look at what the player was told, or emit player events
 * and look at what the handlers received. Emits are wrapped in `act`, so state changes settle
 * before the checks. The retry test uses a fake clock, and real timers come back after each test.
 */
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';

import { LiveView, RETRY_DELAY_MS } from './LiveView.native';

// expo-video's native player does not exist under jest (jest-expo mocks only its module
// functions): a fake player with the same members and events stands in for it.
jest.mock('expo-video', () => {
  // Jest lifts the mock above the imports, so the factory has to load what it needs by itself.
  const { View } = jest.requireActual('react-native');
  const { useState } = jest.requireActual('react');
  class FakePlayer {
    /**
     * The player made most recently. A second mount replaces it, so `mount` reads it right after
     * rendering.
     */
    static last: FakePlayer | null = null;
    listeners = new Map<string, Set<(payload: unknown) => void>>();
    timeUpdateEventInterval = 0;
    loop = true;
    currentTime = 0;
    /**
     * No length is known until a test sets one, as with a live.
     */
    duration = NaN;
    replaceAsync = jest.fn(() => Promise.resolve());
    play = jest.fn();
    pause = jest.fn();
    addListener(name: string, listener: (payload: unknown) => void) {
      const set = this.listeners.get(name) ?? new Set();
      set.add(listener);
      this.listeners.set(name, set);
      // Removing a listener empties its set but leaves the set in the map, so the unmount test
      // looks at sizes rather than at missing names.
      return { remove: () => set.delete(listener) };
    }
    emit(name: string, payload?: unknown) {
      this.listeners.get(name)?.forEach((listener) => listener(payload));
    }
  }
  return {
    FakePlayer,
    // Keeps one player across renders and runs `setup` once, before the player is handed out. A
    // new player per render would lose the listeners and the call counts.
    useVideoPlayer: (_source: unknown, setup?: (player: FakePlayer) => void) => {
      const [player] = useState(() => {
        const created = new FakePlayer();
        setup?.(created);
        FakePlayer.last = created;
        return created;
      });
      return player;
    },
    // A plain view that can be found by its test id, so a test can tell whether the video is on
    // screen.
    VideoView: (props: Record<string, unknown>) => <View testID="video-view" {...props} />,
  };
});

/**
 * The members the tests use, typed by hand because the class exists only inside the mock factory.
 */
interface Fake {
  replaceAsync: jest.Mock;
  play: jest.Mock;
  pause: jest.Mock;
  currentTime: number;
  duration: number;
  timeUpdateEventInterval: number;
  loop: boolean;
  listeners: Map<string, Set<unknown>>;
  emit(name: string, payload?: unknown): void;
}
const fake = (): Fake => (jest.requireMock('expo-video') as { FakePlayer: { last: Fake } }).FakePlayer.last;

async function mount(props: Partial<React.ComponentProps<typeof LiveView>> = {}) {
  const ref = createRef<LiveView>();
  const events = {
    onPlayStateChange: jest.fn(),
    onTimeUpdate: jest.fn(),
    onSeekEnd: jest.fn(),
    onLoaded: jest.fn(),
    onPlaybackInfo: jest.fn(),
  };
  // `props` come after `events`, so a test can replace a handler; the returned `events` still
  // holds the original mocks.
  const view = await render(<LiveView ref={ref} {...events} {...props} testID="player" />);
  return { ref, events, view, player: fake() };
}

describe('LiveView on phones (expo-video)', () => {
  afterEach(() => jest.useRealTimers());

  it('plays an HLS address given by setUrl or by the url property, and follows play and pause', async () => {
    const { ref, player } = await mount();
    // The settings made on the player at mount: time updates are off at interval 0, and the fake
    // starts with `loop` on, so both checks prove a change.
    expect(player.timeUpdateEventInterval).toBeGreaterThan(0);
    expect(player.loop).toBe(false);
    await act(async () => ref.current!.setUrl('http://h.test/media/7/index.m3u8'));
    // An .m3u8 address is loaded with the content type named, while the mp4 further down goes with
    // its address alone.
    expect(player.replaceAsync).toHaveBeenLastCalledWith({ uri: 'http://h.test/media/7/index.m3u8', contentType: 'hls' });
    // This one call comes from `setUrl` itself, which starts playback once the source is in. The
    // explicit `play` below makes it two.
    expect(player.play).toHaveBeenCalledTimes(1);
    ref.current!.pause();
    ref.current!.play();
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(player.play).toHaveBeenCalledTimes(2);

    const second = await mount({ url: 'http://h.test/clip.mp4' });
    // Lets pending promises run, since the load started by the `url` property plays only after
    // `replaceAsync` has resolved.
    await act(async () => undefined);
    expect(second.player.replaceAsync).toHaveBeenCalledWith({ uri: 'http://h.test/clip.mp4' });
    expect(second.player.play).toHaveBeenCalled();
  });

  it('turns the player’s events into the room’s play state, time, length and seek events', async () => {
    const { ref, events, player } = await mount();
    player.duration = 93;
    await act(async () => {
      player.emit('statusChange', { status: 'loading' });
      player.emit('playingChange', { isPlaying: true });
      player.emit('playingChange', { isPlaying: false });
      player.emit('playToEnd');
    });
    // Four events give exactly four states in the same order, so an extra or repeated report would
    // fail here.
    expect(events.onPlayStateChange.mock.calls.map(([e]) => e.state)).toEqual(['buffering', 'playing', 'paused', 'ended']);
    await act(async () =>
      player.emit('timeUpdate', { currentTime: 12.5, currentLiveTimestamp: null, currentOffsetFromLive: null, bufferedPosition: 20 }),
    );
    // The event carries no length, so 93 has to be read from the player.
    expect(events.onTimeUpdate).toHaveBeenLastCalledWith({ currentTime: 12.5, duration: 93 });
    await act(async () =>
      player.emit('sourceLoad', {
        duration: 93,
        availableVideoTracks: [{ size: { width: 720, height: 1280 }, peakBitrate: 1500000, averageBitrate: null }],
      }),
    );
    expect(events.onLoaded).toHaveBeenCalledWith({ duration: 93 });
    // The size comes from the video track, and the bitrate from its peak value, as the average is
    // null here.
    expect(events.onPlaybackInfo).toHaveBeenCalledWith({ width: 720, height: 1280, bitrate: 1500000 });
    // a live's duration is not a number yet
    player.duration = NaN;
    await act(async () => player.emit('timeUpdate', { currentTime: 3 }));
    // An unknown length reaches the handler as 0, not NaN, so it can be used in sums and
    // comparisons.
    expect(events.onTimeUpdate).toHaveBeenLastCalledWith({ currentTime: 3, duration: 0 });

    ref.current!.seek(40);
    expect(player.currentTime).toBe(40);
    // The fake emits nothing when its time is set, so this event has to come from `seek` itself.
    expect(events.onSeekEnd).toHaveBeenCalledWith({ currentTime: 40 });
    // A target that is not a number is ignored, and the position stays at 40.
    ref.current!.seek(NaN);
    expect(player.currentTime).toBe(40);
  });

  it('keeps trying a playlist that is not there yet, then stops trying after destroy', async () => {
    // Comes before mounting, so that a retry timer started by the view runs on the fake clock.
    jest.useFakeTimers();
    const { ref, player } = await mount();
    // Only the first load fails. The retry after one delay is load 2 and succeeds; the error event
    // below leads to load 3.
    player.replaceAsync.mockRejectedValueOnce(new Error('404'));
    await act(async () => ref.current!.setUrl('http://h.test/media/8/index.m3u8'));
    expect(player.replaceAsync).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(RETRY_DELAY_MS));
    expect(player.replaceAsync).toHaveBeenCalledTimes(2);
    // an error while playing is retried too
    await act(async () => player.emit('statusChange', { status: 'error', error: { message: 'gone' } }));
    await act(async () => jest.advanceTimersByTime(RETRY_DELAY_MS));
    expect(player.replaceAsync).toHaveBeenCalledTimes(3);

    // This error leaves a retry waiting when `destroy` is called. Four more delays pass and the
    // count stays at 3, so the waiting retry was dropped.
    await act(async () => player.emit('statusChange', { status: 'error', error: { message: 'gone' } }));
    await act(async () => ref.current!.destroy());
    await act(async () => jest.advanceTimersByTime(RETRY_DELAY_MS * 4));
    expect(player.replaceAsync).toHaveBeenCalledTimes(3);
  });

  it('destroy pauses, takes the video view away and ignores later commands; unmounting lets go of the listeners', async () => {
    const { ref, player, view } = await mount();
    expect(view.queryByTestId('video-view')).not.toBeNull();
    await act(async () => ref.current!.destroy());
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(view.queryByTestId('video-view')).toBeNull();
    // After `destroy` the ref can still be called, but nothing may reach the player: no load, no
    // play, and no second pause from the repeated `destroy`.
    ref.current!.setUrl('http://h.test/x.m3u8');
    ref.current!.play();
    ref.current!.destroy();
    expect(player.replaceAsync).not.toHaveBeenCalled();
    expect(player.play).not.toHaveBeenCalled();
    expect(player.pause).toHaveBeenCalledTimes(1);
    await act(async () => view.unmount());
    // Each event the view listened to still has its set here. One listener left behind would keep
    // a size above 0.
    expect([...player.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});
