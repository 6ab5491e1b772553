/*
 * Draws the bottom overlay of a live room, with a bar whose left side follows the status of the
 * live and whose right side depends on who is looking. Player news comes in over the parent's
 * channel from mount to unmount and is copied into local state, while commands go straight to the
 * parent's player. The loading flag ties the two together: it is set while the seek thumb is held
 * or a seek is pending, and time updates are ignored until it clears.
 */
import Slider from '@react-native-community/slider';
import type { ReactNode } from 'react';
import { Dimensions, StyleSheet, Text, View } from 'react-native';

import { DanmakuInput } from './DanmakuInput';
import { DanmakuList } from './DanmakuList';
import type { LiveRoom, RoomChat } from './LiveRoom';
import { RoundIconButton } from './RoundIconButton';
import { StreamerTools } from './StreamerTools';
import { ViewerTools } from './ViewerTools';
import type { Live } from '../api/records/Live';
import { BaseComponent } from '../app/BaseComponent';
import type { Subscription } from '../app/EventEmitter';
import type { SessionState } from '../session/types';
import { KeyboardSpacer } from '../ui/KeyboardSpacer';
import { colors, palette } from '../ui/theme';
import { safeInsets } from '../ui/topBarStyle';

export interface LiveControlsProps {
  parent: LiveRoom;
  chat: RoomChat | null;
  live: Live | null | undefined;
  isBroadcasting: boolean;
  user: SessionState | undefined;
}

/**
 * Times are in seconds. loading does not concern the network: it marks a drag or an unfinished
 * seek, during which time belongs to the user's thumb and not to playback.
 */
interface State {
  playing: boolean;
  time: number;
  loading: boolean;
  /** length of the recording as the player knows it; 0 until known */
  total: number;
}

/** Playback time as a replay player shows it: "1:05", "1:02:03". */
export function clockTime(seconds: number): string {
  // NaN, infinity and negative values become 0, so no odd text reaches the clock. For 3725 the
  // hours are 1, the minutes 125 seconds / 60 = 2 and the seconds 5, which gives "1:02:05".
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  // Minutes get a leading zero only behind an hour, so 65 seconds read "1:05" and not "01:05".
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** The lower part of the living overlay: danmaku, the action bar, and room for the keyboard. */
export class LiveControls extends BaseComponent<LiveControlsProps, State> {
  /**
   * playing starts as true, so a replay offers pause until the player or the user says otherwise.
   */
  override state: State = { playing: true, time: 0, loading: false, total: 0 };
  private subscriptions: Subscription[] = [];
  private readonly window = Dimensions.get('window');

  override componentDidMount(): void {
    const channel = this.props.parent.channel;
    this.subscriptions = [
      channel.addListener('player.play', () => this.setState({ playing: true })),
      channel.addListener('player.pause', () => this.setState({ playing: false })),
      channel.addListener('player.seekEnd', () => this.setState({ loading: false })),
      channel.addListener('player.timeUpdate', (time) => {
        // An update during a drag or seek would pull the thumb back to the old position. The
        // payload may also be undefined, which leaves the last time standing.
        if (!this.state.loading && typeof time === 'number') this.setState({ time });
      }),
      channel.addListener('player.loaded', (total) => {
        // A length that is absent, zero or infinite is dropped, so the earlier total or the
        // record's duration stays in use.
        if (typeof total === 'number' && Number.isFinite(total) && total > 0) this.setState({ total });
      }),
    ];
  }

  /**
   * The channel belongs to the parent, so listeners left on it would go on calling setState on a
   * view that is gone.
   */
  override componentWillUnmount(): void {
    this.subscriptions.forEach((subscription) => subscription.remove());
    this.subscriptions = [];
  }

  /**
   * The button flips at once without waiting for the player. Its play and pause events set the
   * same flag later, so playback that stops by itself corrects the button too.
   */
  togglePlay = (): void => {
    const wasPlaying = this.state.playing;
    this.setState({ playing: !wasPlaying });
    if (wasPlaying) this.props.parent.player?.pause();
    else this.props.parent.player?.play();
  };

  /** Dragging: the thumb stops following playback until the player has sought. */
  private onSlidingStart = (): void => {
    this.setState({ loading: true });
  };

  /**
   * Shows the drop position immediately and leaves loading set, so a late update from the old
   * position cannot move the thumb. player.seekEnd clears it. With no player that event would not
   * come, so the flag is cleared on the spot.
   */
  private onSlidingComplete = (value: number): void => {
    this.setState({ time: value });
    const player = this.props.parent.player;
    if (!player) {
      this.setState({ loading: false });
      return;
    }
    player.seek(value);
    // a player that reports no seek end must not freeze the thumb
    setTimeout(() => {
      if (this.state.loading) this.setState({ loading: false });
    }, 3000);
  };

  private renderLeft(live: Live): ReactNode {
    const { parent, chat, user } = this.props;
    switch (live.status) {
      case 1:
        return <DanmakuInput chat={chat} parent={parent} user={user} />;
      case 2: {
        const { playing, time, total: known } = this.state;
        // The player's length comes first, then the record's duration, then 0. The total is never
        // less than the current time: with a duration of 60 and a time of 61.7 it becomes 61.7,
        // which keeps the thumb inside the slider's range.
        const total = Math.max(known || live.duration || 0, time, 0);
        return (
          <View style={styles.replay}>
            <RoundIconButton
              name={playing ? 'pause' : 'play'}
              accessibilityLabel={playing ? '暂停' : '播放'}
              testID="live.playPause"
              onPress={this.togglePlay}
            />
            <Text style={styles.clock} testID="live.elapsed">
              {clockTime(time)}
            </Text>
            <Slider
              style={styles.slider}
              minimumValue={0}
              maximumValue={total}
              step={0}
              value={Math.min(time, total)}
              onSlidingStart={this.onSlidingStart}
              onSlidingComplete={this.onSlidingComplete}
              minimumTrackTintColor={palette.seek}
              maximumTrackTintColor="rgba(255,255,255,0.4)"
              thumbTintColor={palette.seek}
              accessibilityLabel="播放进度"
              testID="live.seek"
            />
            <Text style={styles.clock} testID="live.total">
              {clockTime(total)}
            </Text>
          </View>
        );
      }
      case 3:
        return (
          <Slider
            style={styles.slider}
            minimumValue={0}
            maximumValue={Math.max(live.duration || 0, 0)}
            value={this.state.time}
            disabled={this.state.loading}
            minimumTrackTintColor={palette.seek}
            thumbTintColor={palette.seek}
            testID="live.slider"
          />
        );
      // Any other status leaves the left side empty, while the tools on the right are still drawn.
      default:
        return null;
    }
  }

  override render(): ReactNode {
    const { live, parent, isBroadcasting, chat } = this.props;
    // Listeners are registered on mount even when there is no record yet, so a length or time
    // reported early is already in state when the controls appear.
    if (!live) return null;
    // The list and the left side of the bar share 70% of the width and the tools get the rest: 273
    // and 117 on a window 390 wide.
    const { width, height } = this.window;
    // box-none lets touches on the empty parts of the overlay through to the views behind it,
    // while the children still take their own.
    return (
      <View style={styles.box} pointerEvents="box-none" testID="live.controls">
        <DanmakuList chat={chat} parent={parent} style={{ width: width * 0.7, height: height * 0.3 }} />
        <View style={styles.bar} pointerEvents="box-none">
          <View style={[styles.left, { width: width * 0.7 }]}>{this.renderLeft(live)}</View>
          <View style={[styles.right, { width: width * 0.3 }]} pointerEvents="box-none">
            {isBroadcasting ? <StreamerTools parent={parent} /> : <ViewerTools parent={parent} live={live} />}
          </View>
        </View>
        <KeyboardSpacer android />
      </View>
    );
  }
}

/**
 * bar, left and right share the height of 40 and need to change together. The slider takes the
 * width that the button and clocks leave over. The clocks' minimum width and equal-width digits
 * keep it from shifting as the seconds run.
 */
const styles = StyleSheet.create({
  // above the home indicator or Android's navigation bar
  box: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingBottom: 10 + safeInsets.bottom },
  bar: { height: 40, flexDirection: 'row', alignItems: 'center' },
  left: { height: 40, flexDirection: 'row', alignItems: 'center' },
  leftButton: { paddingLeft: 10 },
  // the tools stack upwards from the bar
  right: { height: 40, alignItems: 'flex-end', justifyContent: 'flex-end', paddingRight: 10, paddingBottom: 4 },
  slider: { flex: 1, marginHorizontal: 10 },
  replay: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 10 },
  clock: { color: colors.white, fontSize: 12, minWidth: 34, textAlign: 'center', fontVariant: ['tabular-nums'] },
});
