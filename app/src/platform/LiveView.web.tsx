/*
 * Plays an address in a browser video element, through hls.js for playlists where it is supported
 * and through the element itself otherwise. Each load takes a new sequence number, and later steps
 * that start playback or retry compare theirs with the current one, so work left from an older
 * address is dropped. Fatal errors lead to a delayed retry, while an interval started by the first
 * address looks for a running live that has stopped moving. React sets the video element before
 * componentDidMount runs, which the first load relies on. Destroying the view ends the timers, the
 * hls.js instance and the element's download.
 */
import type HlsPlayer from 'hls.js';
import type { HlsConfig } from 'hls.js';
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LiveViewCommands, LiveViewProps, PlayState } from './LiveView.types';
import { loadHls } from './loadHls';
import { colors, palette } from '../ui/theme';

export type { LiveViewCommands, LiveViewProps, PlayState } from './LiveView.types';

/** Tuned for 1 s segments from the embedded media server: low latency, quick recovery while a stream starts. */
export const HLS_CONFIG: Partial<HlsConfig> = {
  liveSyncDurationCount: 2,
  liveMaxLatencyDurationCount: 6,
  maxLiveSyncPlaybackRate: 1.2,
  maxBufferLength: 6,
  manifestLoadingMaxRetry: 10,
  manifestLoadingRetryDelay: 500,
};

// A live that has just started has no playlist for a moment; keep trying for about a minute.
const RETRY_DELAY_MS = 500;
const MAX_RETRIES = 120;
/** A running live whose picture has not moved for this long is loaded again from its live edge. */
const STALL_MS = 6000;
const WATCH_INTERVAL_MS = 1000;

function isHlsAddress(url: string): boolean {
  try {
    // Only the path counts, with relative addresses resolved against the page:
    // "/live/1.m3u8?key=a" is HLS, "/play?file=a.m3u8" is not.
    return new URL(url, window.location.href).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return /\.m3u8(\?|#|$)/i.test(url);
  }
}

interface State {
  /** the browser refused sound without a tap; playing muted until the user taps */
  needsTap: boolean;
}

/** The player: a `<video>`, fed by hls.js for HLS where MSE exists, else by the browser itself. */
export class LiveView extends Component<LiveViewProps, State> implements LiveViewCommands {
  override state: State = { needsTap: false };
  private video: HTMLVideoElement | null = null;
  private hls: HlsPlayer | null = null;
  private url: string | null = null;
  private destroyed = false;
  /** bumps on every load so that late answers of an earlier load are dropped */
  private loadSeq = 0;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private detach: (() => void) | null = null;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * No playback position is negative, so the first check counts as movement and sets the time that
   * stalls are measured from.
   */
  private lastTime = -1;
  private lastMovedAt = 0;
  /** the user paused (a replay); a running live is never paused by the user */
  private userPaused = false;

  override componentDidMount(): void {
    if (this.props.url) this.setUrl(this.props.url);
  }

  /** While a live runs: a picture that stopped moving, or a player that ended, is started again. */
  private watch(): void {
    const video = this.video;
    if (this.destroyed || !video || !this.url || !this.props.isLive || this.userPaused) return;
    const now = Date.now();
    if (video.currentTime !== this.lastTime) {
      this.lastTime = video.currentTime;
      this.lastMovedAt = now;
      return;
    }
    // From readyState 3 on there is data to play, so a paused live only needs to be resumed; a
    // reload would throw its buffer away.
    if (video.paused && !video.ended && video.readyState >= 3) {
      video.play().catch(() => undefined);
      return;
    }
    // With a check each second, a stall is acted on at the first check 6000 ms or more after the
    // last seen movement; an ended player does not wait. Resetting the time gives a stalled live
    // another 6 s before the next reload.
    if (now - this.lastMovedAt >= STALL_MS || video.ended) {
      this.lastMovedAt = now;
      this.retries = 0;
      this.load();
    }
  }

  override componentDidUpdate(previous: LiveViewProps): void {
    if (this.props.url && this.props.url !== previous.url) this.setUrl(this.props.url);
  }

  override componentWillUnmount(): void {
    this.destroy();
  }

  /**
   * Being a field, this keeps its identity between renders. A new function per render would make
   * React clear and set the ref again, removing and adding the listeners each time.
   */
  private setVideo = (element: HTMLVideoElement | null): void => {
    this.detach?.();
    this.detach = null;
    this.video = element;
    if (element) this.detach = this.listen(element);
  };

  private listen(video: HTMLVideoElement): () => void {
    const state = (value: PlayState) => () => this.props.onPlayStateChange?.({ state: value });
    // The list keeps the very functions that were added, since removeEventListener needs the same
    // ones. They read the props when an event comes, so changed callbacks work without listening
    // again.
    const handlers: [string, () => void][] = [
      ['playing', state('playing')],
      ['pause', state('paused')],
      ['ended', state('ended')],
      ['waiting', state('buffering')],
      ['timeupdate', () => this.props.onTimeUpdate?.({ currentTime: video.currentTime, duration: finite(video.duration) })],
      ['seeked', () => this.props.onSeekEnd?.({ currentTime: video.currentTime })],
      ['loadedmetadata', () => this.props.onLoaded?.({ duration: finite(video.duration) })],
      ['error', () => this.onNativeError()],
    ];
    for (const [name, handler] of handlers) video.addEventListener(name, handler);
    return () => {
      for (const [name, handler] of handlers) video.removeEventListener(name, handler);
    };
  }

  setUrl(url: string): void {
    if (this.destroyed) return;
    this.url = url;
    this.retries = 0;
    this.lastMovedAt = Date.now();
    // Later addresses reuse the interval that is already running.
    this.watchTimer ??= setInterval(() => this.watch(), WATCH_INTERVAL_MS);
    this.load();
  }

  private load(): void {
    // Counted up before any early return, so answers still on their way for an earlier load no
    // longer match.
    const seq = ++this.loadSeq;
    const url = this.url;
    const video = this.video;
    if (!url || !video) return;
    // The old instance must let go of the element before another source is put on it.
    this.teardownHls();
    if (!isHlsAddress(url)) {
      video.src = url;
      this.start(seq);
      return;
    }
    loadHls().then((Hls) => {
      if (seq !== this.loadSeq || !this.video) return;
      // Without hls.js or Media Source support the playlist goes to the element directly, which
      // browsers with built-in HLS can play.
      if (!Hls || !Hls.isSupported()) {
        this.video.src = url;
        this.start(seq);
        return;
      }
      const hls = new Hls(HLS_CONFIG);
      // Kept in the field from here on so that teardownHls can end it and onNativeError leaves
      // errors to it.
      this.hls = hls;
      hls.on(Hls.Events.MANIFEST_PARSED, (_event, data) => {
        const level = data.levels[0];
        if (level) this.props.onPlaybackInfo?.({ width: level.width, height: level.height, bitrate: level.bitrate });
        this.start(seq);
      });
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (!data.fatal || seq !== this.loadSeq) return;
        // A fatal media error is repaired within the same instance; other fatal errors go through
        // a full reload.
        if (data.type === Hls.ErrorTypes.MEDIA_ERROR) hls.recoverMediaError();
        else this.scheduleRetry(seq);
      });
      // The handlers above are registered first, so the parsed manifest cannot be missed.
      hls.loadSource(url);
      hls.attachMedia(this.video);
    });
  }

  private start(seq: number): void {
    const video = this.video;
    if (!video || seq !== this.loadSeq) return;
    video.play().catch((error: unknown) => {
      // Browsers refuse sound until the page has been tapped: play muted and offer the tap.
      if (seq !== this.loadSeq || !this.video || (error as { name?: string })?.name !== 'NotAllowedError') return;
      this.video.muted = true;
      this.setState({ needsTap: true });
      // If even muted playback is refused, the button stays and the tap tries again.
      this.video.play().catch(() => undefined);
    });
  }

  private onNativeError(): void {
    // With hls.js attached, its own error event decides what to do; a retry from here as well
    // would interfere with its media recovery.
    if (this.hls) return;
    this.scheduleRetry(this.loadSeq);
  }

  /**
   * Keeps one retry pending at a time. A replay gives up after 120 tries, 60 s of waiting at 500
   * ms each, until setUrl resets the count. A load begun during the wait changes the sequence
   * number, and the timer then does nothing.
   */
  private scheduleRetry(seq: number): void {
    // a running live is retried for as long as it runs
    if (this.destroyed || this.retryTimer || (this.retries >= MAX_RETRIES && !this.props.isLive)) return;
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (seq === this.loadSeq && !this.destroyed) this.load();
    }, RETRY_DELAY_MS);
  }

  /**
   * Runs inside the user's tap, which is what browsers require before they allow sound.
   */
  private unmute = (): void => {
    if (this.video) {
      this.video.muted = false;
      this.video.play().catch(() => undefined);
    }
    this.setState({ needsTap: false });
  };

  play(): void {
    this.userPaused = false;
    this.video?.play().catch(() => undefined);
  }

  pause(): void {
    // Set so that the watch does not resume a running live at its next check; play clears it.
    this.userPaused = true;
    this.video?.pause();
  }

  seek(seconds: number): void {
    // Assigning NaN or an infinite value to currentTime throws, so such values are ignored. The
    // end of the seek is reported by the seeked event.
    if (this.video && Number.isFinite(seconds)) this.video.currentTime = seconds;
  }

  private teardownHls(): void {
    if (this.hls) {
      this.hls.destroy();
      this.hls = null;
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Makes a pending hls.js import or play answer fail its sequence check.
    this.loadSeq += 1;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
    this.teardownHls();
    // On unmount React clears the ref after componentWillUnmount, so the element is still
    // available here.
    const video = this.video;
    if (video) {
      video.pause();
      video.removeAttribute('src');
      // Removing the source alone does not stop the element; load makes it drop the old media and
      // its download.
      video.load();
    }
  }

  override render(): ReactNode {
    return (
      <View style={[styles.box, this.props.style]} testID={this.props.testID}>
        <video ref={this.setVideo} playsInline autoPlay style={videoStyle} data-testid="live.video" />
        {this.state.needsTap ? (
          <Pressable style={styles.unmute} onPress={this.unmute} accessibilityRole="button" testID="live.unmute">
            <Text style={styles.unmuteText}>点击开启声音</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
}

/**
 * A video's duration is NaN before its metadata and infinite for an unbounded live; both are
 * reported as 0.
 */
function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover', backgroundColor: palette.black, display: 'block' } as const;

const styles = StyleSheet.create({
  box: { backgroundColor: palette.black, overflow: 'hidden' },
  unmute: {
    position: 'absolute',
    alignSelf: 'center',
    top: '45%',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  unmuteText: { color: colors.white, fontSize: 14 },
});
