/*
 * Starts, retries and stops one expo-video player and passes its events on through the callbacks
 * in the LiveView props. An address set on the class goes through a ref handle to the inner
 * function component, which stores it in a mutable record and loads it once its effect has
 * subscribed to the player. That record also holds the retry count, the pending timer and the flag
 * that ends the work, so the effect and the handle share state without a render. A failed load or
 * an error status leads to a delayed retry, and becoming ready resets the count.
 */
import { useVideoPlayer, VideoView, type VideoPlayer, type VideoSource } from 'expo-video';
import { Component, createRef, forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { LiveViewCommands, LiveViewProps, PlayState } from './LiveView.types';
import { palette } from '../ui/theme';

export type { LiveViewCommands, LiveViewProps, PlayState } from './LiveView.types';

// A live that has just started has no playlist for a moment; keep trying for about a minute.
export const RETRY_DELAY_MS = 500;
const MAX_RETRIES = 120;
/** How often the player reports its position (seconds): enough for the replay slider. */
const TIME_UPDATE_SECONDS = 0.5;

function sourceOf(url: string): VideoSource {
  // The extension may be followed by a query or a fragment: "a.m3u8?key=1" counts as HLS,
  // "a.m3u8x" does not. The content type states the format instead of leaving it to be worked out
  // from the address.
  return /\.m3u8(\?|#|$)/i.test(url) ? { uri: url, contentType: 'hls' } : { uri: url };
}

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

interface PlayerHandle {
  setUrl(url: string): void;
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  destroy(): void;
}

type EventProps = Pick<LiveViewProps, 'onPlaybackInfo' | 'onPlayStateChange' | 'onSeekEnd' | 'onLoaded' | 'onTimeUpdate'>;

/** expo-video's player and its view; the events become the same room events as the browser's `<video>`. */
const ExpoPlayer = forwardRef<PlayerHandle, EventProps>(function ExpoPlayer(props, ref) {
  // The constant null source keeps the hook on one player for the component's life; addresses go
  // in through replaceAsync instead.
  const player: VideoPlayer = useVideoPlayer(null, (created) => {
    created.timeUpdateEventInterval = TIME_UPDATE_SECONDS;
    created.loop = false;
  });
  // The player's listeners are added once, so they read the callbacks through this ref, which each
  // render refreshes, and never call an outdated prop.
  const events = useRef(props);
  events.current = props;
  const [released, setReleased] = useState(false);
  const live = useRef({ url: null as string | null, retries: 0, timer: null as ReturnType<typeof setTimeout> | null, gone: false });
  // The class sets its first address in componentDidMount, before the effect below has run. This
  // no-op then lets setUrl just record the address, and the effect loads it.
  const loadRef = useRef<() => void>(() => undefined);

  useEffect(() => {
    const state = (value: PlayState) => events.current.onPlayStateChange?.({ state: value });
    const load = (): void => {
      const { url, gone } = live.current;
      if (!url || gone) return;
      player
        .replaceAsync(sourceOf(url))
        .then(() => {
          // The address may have changed while this one loaded; a late answer for the old one must
          // not start playback.
          if (!live.current.gone && live.current.url === url) player.play();
        })
        .catch(() => retry());
    };
    const retry = (): void => {
      const current = live.current;
      // A rejected load and an error status can both end up here, so one pending timer serves
      // both. 120 tries at 500 ms make 60 s of waiting before it gives up.
      if (current.gone || current.timer || current.retries >= MAX_RETRIES) return;
      current.retries += 1;
      current.timer = setTimeout(() => {
        current.timer = null;
        load();
      }, RETRY_DELAY_MS);
    };
    const subscriptions = [
      player.addListener('playingChange', ({ isPlaying }) => state(isPlaying ? 'playing' : 'paused')),
      player.addListener('playToEnd', () => state('ended')),
      player.addListener('statusChange', ({ status }) => {
        if (status === 'loading') state('buffering');
        else if (status === 'error') retry();
        else if (status === 'readyToPlay') live.current.retries = 0;
      }),
      player.addListener('timeUpdate', ({ currentTime }) =>
        events.current.onTimeUpdate?.({ currentTime, duration: finite(player.duration) }),
      ),
      player.addListener('sourceLoad', ({ duration, availableVideoTracks }) => {
        events.current.onLoaded?.({ duration: finite(duration) });
        const track = availableVideoTracks[0];
        // Without a video track there is no size to report, so the callback is not called.
        if (track) {
          events.current.onPlaybackInfo?.({
            width: track.size?.width,
            height: track.size?.height,
            bitrate: track.peakBitrate ?? track.averageBitrate ?? undefined,
          });
        }
      }),
    ];
    loadRef.current = load;
    // an address given before the player was listening
    load();
    // The cleanup keeps the record itself, not a copy, so it sees whichever timer is pending at
    // that moment.
    const current = live.current;
    return () => {
      subscriptions.forEach((subscription) => subscription.remove());
      if (current.timer) clearTimeout(current.timer);
      current.timer = null;
    };
  }, [player]);

  useImperativeHandle(
    ref,
    () => ({
      setUrl(url: string) {
        if (live.current.gone) return;
        live.current.url = url;
        live.current.retries = 0;
        loadRef.current();
      },
      play() {
        if (!live.current.gone) player.play();
      },
      pause() {
        if (!live.current.gone) player.pause();
      },
      seek(seconds: number) {
        if (live.current.gone || !Number.isFinite(seconds)) return;
        // expo-video seeks on assignment and has no event for its end
        player.currentTime = seconds;
        // Reports the position asked for, not one read back from the player.
        events.current.onSeekEnd?.({ currentTime: seconds });
      },
      destroy() {
        const current = live.current;
        if (current.gone) return;
        // Set before anything else, so a load still under way neither plays nor schedules a retry
        // when it answers.
        current.gone = true;
        if (current.timer) clearTimeout(current.timer);
        current.timer = null;
        player.pause();
        // the view goes now; the hook releases the player when this component unmounts
        setReleased(true);
      },
    }),
    [player],
  );

  return released ? null : <VideoView player={player} nativeControls={false} contentFit="cover" style={StyleSheet.absoluteFill} />;
});

/** The phone's player: expo-video playing the live's HLS address; commands go to this instance only. */
export class LiveView extends Component<LiveViewProps> implements LiveViewCommands {
  private player = createRef<PlayerHandle>();
  private destroyed = false;

  override componentDidMount(): void {
    if (this.props.url) this.setUrl(this.props.url);
  }

  override componentDidUpdate(previous: LiveViewProps): void {
    // Only a different, non-empty address loads; clearing the prop leaves the current one in
    // place.
    if (this.props.url && this.props.url !== previous.url) this.setUrl(this.props.url);
  }

  override componentWillUnmount(): void {
    this.destroy();
  }

  setUrl(url: string): void {
    if (!this.destroyed) this.player.current?.setUrl(url);
  }

  play(): void {
    if (!this.destroyed) this.player.current?.play();
  }

  pause(): void {
    if (!this.destroyed) this.player.current?.pause();
  }

  seek(seconds: number): void {
    if (!this.destroyed) this.player.current?.seek(seconds);
  }

  destroy(): void {
    // The owner may call this before unmounting, which calls it again; the second call does
    // nothing.
    if (this.destroyed) return;
    this.destroyed = true;
    this.player.current?.destroy();
  }

  override render(): ReactNode {
    const p = this.props;
    return (
      <View style={[styles.box, p.style]} testID={p.testID}>
        <ExpoPlayer
          ref={this.player}
          onPlaybackInfo={p.onPlaybackInfo}
          onPlayStateChange={p.onPlayStateChange}
          onSeekEnd={p.onSeekEnd}
          onLoaded={p.onLoaded}
          onTimeUpdate={p.onTimeUpdate}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({ box: { backgroundColor: palette.black, overflow: 'hidden' } });
