/*
 * Shows who is streaming and how many watch, with a follow button for viewers or a running clock
 * for the broadcaster. The online count comes from the room's chat events, and the clock from a
 * self-rescheduling tick that also writes the elapsed seconds to the room. Following waits for
 * sign-in, switches the label at once and switches it back if the request fails. The subscription
 * and the timer start on mount and are released on unmount.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatTime } from './formatTime';
import type { LiveRoom } from './LiveRoom';
import type { Live } from '../api/records/Live';
import { DEFAULT_AVATAR } from '../api/records/pictures';
import { User } from '../api/records/User';
import { BaseComponent } from '../app/BaseComponent';
import type { Subscription } from '../app/EventEmitter';
import { Toast } from '../platform/Toast';
import { colors, palette } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

export interface AnchorBarProps {
  live: Live;
  isBroadcasting: boolean;
  room: LiveRoom;
}

interface State {
  online: number;
  broadcastTime: number;
  isFollowed: boolean;
}

/**
 * Accepts a bare number or an object with a numeric online: 2 and { online: 2 } both give 2, {
 * online: '2' } gives null. Zero is a valid count, so callers must compare with null and not test
 * for truthiness.
 */
function onlineOf(payload: unknown): number | null {
  if (typeof payload === 'number') return payload;
  const online = (payload as { online?: unknown } | null)?.online;
  return typeof online === 'number' ? online : null;
}

/** The anchor's plate: avatar, name, how many watch, and the follow button or the broadcast timer. */
export class AnchorBar extends BaseComponent<AnchorBarProps, State> {
  private subscription: Subscription | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(props: AnchorBarProps) {
    super(props);
    // The count starts at 1 and stays there until the first usable event. A live without a user
    // counts as not followed.
    this.state = { online: 1, broadcastTime: 0, isFollowed: props.live.user?.isFollowed === true };
  }

  override componentDidUpdate(previous: AnchorBarProps): void {
    // the live read again for a new session carries that viewer's follow state
    if (previous.live !== this.props.live && previous.live.user?.isFollowed !== this.props.live.user?.isFollowed) {
      // Reached only when the two lives disagree on the follow flag. A new live object with the
      // same flag leaves the state alone, including a label switched by a press.
      this.setState({ isFollowed: this.props.live.user?.isFollowed === true });
    }
  }

  override componentDidMount(): void {
    // A room without a chat gives no subscription, and the count then stays at its initial value.
    this.subscription =
      this.props.room.chat?.addListener('online', (payload) => {
        const online = onlineOf(payload);
        if (online !== null) this.setState({ online });
      }) ?? null;
    // Nothing else in this class starts the clock, so the room must already be 'living' when a
    // broadcaster's bar mounts.
    if (this.props.isBroadcasting) this.tick();
  }

  override componentWillUnmount(): void {
    this.subscription?.remove();
    this.subscription = null;
    // A tick left pending would still write to the room and set state after the bar is gone.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Kept outside the state because setState may apply later, while each tick needs the exact count
   * at once.
   */
  private seconds = 0;

  private tick = (): void => {
    this.timer = null;
    const room = this.props.room;
    // Leaving 'living' ends the chain for good: no new timeout is set, and the last time stays on
    // display.
    if (room.stage !== 'living') return;
    const before = this.seconds;
    this.seconds = before + 1;
    // The room gets the count before this tick and the display the count after it: on the first
    // tick 0 and 1, on the third 2 and 3.
    room.broadcastTime = before;
    this.setState({ broadcastTime: this.seconds });
    // Each tick schedules the next, so at most one timeout is pending and clearing this.timer on
    // unmount is enough.
    this.timer = setTimeout(this.tick, 1000);
  };

  // The button changes only once the request goes out: a signed-out press opens the sign-in and nothing else.
  private toggleFollow = (): void => {
    // Taken at the press, so the request goes to the anchor shown then, even if the live prop
    // changes during sign-in.
    const anchorId = this.props.live.user?.id;
    void this.props.room.requireLogin().then(() => {
      if (anchorId === undefined || anchorId === '') return;
      // Read after sign-in and not at the press, because componentDidUpdate may meanwhile have
      // taken over the follow state of the new session.
      const wasFollowed = this.state.isFollowed;
      this.setState({ isFollowed: !wasFollowed });
      const anchor = new User(anchorId);
      const call = wasFollowed ? anchor.unfollow() : anchor.follow();
      // Goes back to the remembered value instead of negating the current one. The same message
      // serves a failed follow and a failed unfollow.
      call.catch(() => {
        this.setState({ isFollowed: wasFollowed });
        Toast.show('关注失败');
      });
    });
  };

  private countLine(): string {
    const { online } = this.state;
    // Zero empties the line, but its Text stays mounted.
    if (online === 0) return '';
    // the streamer's time is shown once, beside the red dot
    return `${online}人`;
  }

  override render(): ReactNode {
    const { live, isBroadcasting } = this.props;
    const { broadcastTime, isFollowed } = this.state;
    const user = live.user;
    return (
      <View style={styles.bar} pointerEvents="box-none" testID="live.anchor">
        <View style={styles.plate}>
          <Image source={user?.avatar ?? DEFAULT_AVATAR} style={styles.avatar} />
          <View style={styles.texts}>
            <Text style={styles.name} numberOfLines={1} testID="live.anchor.name">
              {user?.displayName ?? ''}
            </Text>
            <Text style={styles.count} numberOfLines={1} testID="live.anchor.online">
              {this.countLine()}
            </Text>
          </View>
          {!isBroadcasting ? (
            <Pressable
              style={[styles.follow, isFollowed && styles.followed]}
              onPress={this.toggleFollow}
              accessibilityRole="button"
              accessibilityLabel={isFollowed ? '已关注' : '关注主播'}
              accessibilityState={{ selected: isFollowed }}
              hitSlop={10}
              testID="live.anchor.follow"
            >
              <Text style={[styles.followText, isFollowed && styles.followedText]}>{isFollowed ? '已关注' : '+ 关注'}</Text>
            </Pressable>
          ) : null}
          {broadcastTime !== 0 ? (
            <View style={styles.timer} testID="live.anchor.timer">
              <View style={styles.dot} />
              <Text style={styles.timerText}>{formatTime(broadcastTime)}</Text>
            </View>
          ) : null}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 10, top: topBarStyle.topBarPadding, flexDirection: 'row' },
  plate: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 40,
    paddingLeft: 5,
    paddingRight: 8,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.35)',
    maxWidth: 280,
  },
  avatar: { width: 30, height: 30, borderRadius: 15, backgroundColor: palette.grey55 },
  texts: { marginLeft: 6, marginRight: 6, maxWidth: 120 },
  name: { color: colors.white, fontSize: 13, fontWeight: '600' },
  count: { color: 'rgba(255,255,255,0.8)', fontSize: 11, marginTop: 1 },
  follow: { paddingHorizontal: 10, height: 24, borderRadius: 12, backgroundColor: palette.accentSoft, justifyContent: 'center' },
  followed: { backgroundColor: 'rgba(255,255,255,0.25)' },
  followText: { color: colors.text, fontSize: 12, fontWeight: '600' },
  followedText: { color: colors.white },
  timer: { flexDirection: 'row', alignItems: 'center', marginLeft: 4 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: palette.red, marginRight: 4 },
  timerText: { color: colors.white, fontSize: 11 },
});
