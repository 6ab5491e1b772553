/*
 * Runs one live room for a streamer or a viewer. A streamer goes from the prepare form through
 * living to the end summary; a viewer stays in living until leaving. The fetched live feeds the
 * chat, the player and the overlays, while events of the native views go out again on channel.
 * Ending has two parts: stopLive ends the live on the server and keeps the screen for the summary,
 * leave closes the screen. Both go through release, and the flags stop and left make repeated
 * calls return early.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Dimensions, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AnchorBar } from './AnchorBar';
import { CoverPicker } from './CoverPicker';
import { LiveChatClient } from './LiveChatClient';
import { LiveControls } from './LiveControls';
import { LiveEndSummary } from './LiveEndSummary';
import type { LiveRoom, RoomEvents, Stage } from './LiveRoom';
import { StartLiveForm } from './StartLiveForm';
import { failureCodeOf, failureText, type FailureCode } from './streamerFailure';
import { getLive, stopLive as stopLiveOnServer } from '../api/live';
import type { Id } from '../api/records/fields';
import type { Live } from '../api/records/Live';
import { AppEventBus, type LiveEndedEvent } from '../app/AppEventBus';
import { SceneComponent, type SceneProps } from '../app/BaseComponent';
import { EventEmitter, type Subscription } from '../app/EventEmitter';
import { route } from '../app/Route';
import { Alert } from '../platform/Alert';
import { HeartAnimationView } from '../platform/HeartAnimationView';
import { LiveView, type LiveViewCommands, type PlayState } from '../platform/LiveView';
import { publishAddress } from '../platform/PublishAddress';
import { share } from '../platform/Share';
import { setStatusBarStyle } from '../platform/StatusBar';
import { StreamerView, type StreamerViewCommands, type StreamEvent } from '../platform/StreamerView';
import { Toast } from '../platform/Toast';
import { IconFont } from '../ui/IconFont';
import { colors, palette } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

export const SHARE_TEXT = '正在该话题下直播，小伙伴们快来一起看！';

/** The text a live is shared with: the anchor's name, the invitation and the address, with no spaces. */
export function shareText(live: Pick<Live, 'user' | 'url'>): string {
  // A missing name or address adds an empty string, so a live with neither gives exactly
  // SHARE_TEXT.
  return `${live.user?.displayName ?? ''}${SHARE_TEXT}${live.url ?? ''}`;
}

/**
 * A viewer needs id or live, since openForViewer() asks the server with whichever is present. For
 * a streamer, leaving out both starts at the prepare form and giving either skips it.
 */
export interface LiveSceneProps {
  id?: Id;
  live?: Live;
  isBroadcasting?: boolean;
  topicId?: Id;
}

/**
 * isBroadcasting is copied from the props once. stage becomes living in startLive() and end when
 * the server confirms the stop. live stays set after that, because the summary and sharing read
 * it.
 */
interface State {
  isBroadcasting: boolean;
  stage: Stage;
  live: Live | null;
  loading: boolean;
  previewImageData: string | null;
  /** the streamer's video stopped coming; the live may still go on */
  away: boolean;
}

export const AWAY_TEXT = '主播暂时离开，请稍候';

/**
 * On Android like() and sendLike() do nothing, so a like made through them reaches neither the
 * animation nor the chat.
 */
const hasHearts = Platform.OS !== 'android';

const LIVING = 1;
const ENDED_WITHOUT_RECORDING = 3;

/** The live room: a viewer's player or a streamer's camera, with the overlay of its stage. */
export class LiveScene extends SceneComponent<LiveSceneProps, State> implements LiveRoom {
  static override sceneName = 'LiveScene';

  /**
   * Created in the constructor and set to null by release(); later calls use ?. and so do nothing
   * once the room is released.
   */
  chat: LiveChatClient | null;
  /** true while this room is not publishing */
  stop = true;
  broadcastTime = 0;
  /**
   * Carries player and streamer events to listeners, which then need no reference to the native
   * view.
   */
  readonly channel = new EventEmitter<RoomEvents>();
  /**
   * The role decides which of player and streamer is mounted, so at least one of the two is null.
   */
  player: LiveViewCommands | null = null;
  streamer: StreamerViewCommands | null = null;
  private heart: HeartAnimationView | null = null;
  private form: StartLiveForm | null = null;
  private likeSubscription: Subscription | null = null;
  /** the room has been left once; later reasons to leave find nothing to do */
  private left = false;
  /** the server did not confirm the stop: closing again just leaves */
  private stopFailed = false;

  constructor(props: LiveSceneProps & SceneProps) {
    super(props);
    const isBroadcasting = props.isBroadcasting === true;
    const given = props.live ?? null;
    // A streamer with neither id nor live starts at prepare without the spinner; a streamer with
    // id 5 starts at living with loading true.
    const prepare = isBroadcasting && props.id == null && !given;
    this.state = {
      isBroadcasting,
      stage: prepare ? 'prepare' : 'living',
      live: given,
      loading: !prepare,
      previewImageData: null,
      away: false,
    };
    this.chat = new LiveChatClient();
    // These listeners are for viewers. A streamer's end comes from stopLive() in this same room,
    // not from a chat message.
    if (!isBroadcasting) {
      this.chat.addListener('liveEnd', this.onLiveEnd);
      this.chat.addListener('streamerAway', () => this.setAway(true));
      this.chat.addListener('streamerBack', () => this.setAway(false));
    }
  }

  get stage(): Stage {
    return this.state.stage;
  }

  override componentDidMount(): void {
    const { isBroadcasting, stage } = this.state;
    if (stage !== 'prepare') {
      const id = this.props.live?.id ?? this.props.id;
      // A viewer's failure is ignored here because openForViewer() makes its own request and
      // reports the error.
      getLive(id as Id).then(
        (live) => {
          if (this.isOpen) this.setState({ live, loading: false });
        },
        () => undefined,
      );
    }
    // Likes from the chat go to like(), not sendLike(), which would send a viewer's received like
    // back to the chat.
    this.likeSubscription = this.chat?.addListener('like', this.like) ?? null;
    if (Platform.OS === 'ios') setStatusBarStyle('light-content');
    if (!isBroadcasting) this.openForViewer();
  }

  /**
   * An unmount that did not pass through leave() must still end a live being published; release()
   * does that through stopLive().
   */
  override componentWillUnmount(): void {
    super.componentWillUnmount();
    this.likeSubscription?.remove();
    this.likeSubscription = null;
    this.release();
  }

  private openForViewer(): void {
    const id = this.props.id ?? this.props.live?.id;
    getLive(id as Id).then(
      (live) => {
        // A late answer must not act on a room already left: without this check, a live with no
        // playUrl would still show its toast over the next screen.
        if (!this.isOpen || this.left) return;
        try {
          // Connecting comes before setState, so an address that makes it throw ends in a toast
          // and a return, with this answer never put in state.
          this.chat?.connect(live.chat);
        } catch {
          this.failForViewer();
          return;
        }
        this.setState({ stage: 'living', live, loading: false });
        // The player is mounted whatever the viewer's loading state, so its ref can take the
        // address here. Without an address the room closes, and status picks between an alert and
        // a toast.
        if (live.playUrl) {
          this.player?.setUrl(live.playUrl);
        } else if (live.status === ENDED_WITHOUT_RECORDING) {
          // nothing was kept to play back: say what happened rather than "cannot play"
          this.leave();
          Alert.alert('直播已结束', '这场直播没有保留回放', [{ text: '确定' }]);
        } else {
          Toast.show('无法播放');
          this.leave();
        }
      },
      () => {
        if (this.isOpen && !this.left) this.failForViewer();
      },
    );
  }

  /**
   * A viewer who signs in (or out) here gets the live again: its chat address
   * carries who is watching, and the follow state of the anchor is theirs.
   */
  override sessionChanged(): void {
    if (this.state.isBroadcasting || !this.isOpen || this.left) return;
    // The live in state comes first; the props serve a session change that happens before the
    // first answer.
    const id = this.state.live?.id ?? this.props.id ?? this.props.live?.id;
    if (id === undefined || id === null) return;
    // Stage, loading and the player's address are left alone, so playback is not restarted. If the
    // fetch fails or connect() throws, the earlier live stays in state.
    getLive(id as Id).then(
      (live) => {
        if (!this.isOpen || this.left) return;
        try {
          this.chat?.connect(live.chat);
        } catch {
          return;
        }
        this.setState({ live });
      },
      () => undefined,
    );
  }

  private failForViewer(): void {
    Toast.show(this.$t('toast.unknown_error'));
    this.leave();
  }

  /**
   * leave() sets left, so a second end message stops at the guard. announceEnd() still works
   * afterwards because leaving does not clear the live in state.
   */
  private onLiveEnd = (): void => {
    // a recording being watched has ended long ago; only a running live ends now
    if (this.left || !this.isRunning()) return;
    this.leave();
    this.announceEnd();
    Alert.alert('直播已结束', undefined, [{ text: '确定' }]);
  };

  /**
   * Each playing event calls this with false, so an unchanged value is skipped to spare a render.
   */
  private setAway(away: boolean): void {
    if (this.isOpen && this.state.away !== away) this.setState({ away });
  }

  /** Screens that list this live show it as ended. */
  private announceEnd(): void {
    const live = this.state.live ?? this.props.live;
    if (!live) return;
    // The live's own topic wins over the prop: with no topic and topicId 7 the event carries 7,
    // and with neither it carries null.
    const event: LiveEndedEvent = { liveId: live.id, topicId: live.topic?.id ?? this.props.topicId ?? null };
    AppEventBus.emit('LIVE_ENDED', event);
  }

  /** Releases the room and returns to the screen it was opened from (also when a sign-in screen lies above it). */
  leave = (): void => {
    if (this.left) return;
    // Pending fetches and the failed-stop handler check this flag, so after this they show no
    // toast.
    this.left = true;
    this.release();
    const views = this.getRoute().map((r) => r.view);
    // Screens above the room are popped with it: for ['home', 'live', 'login'] the index is 1, so
    // 3 - 1 = 2 go. A room at index 0, or not found, goes back 1.
    const index = views.lastIndexOf('live');
    this.navigateBack(index > 0 ? views.length - index : 1);
  };

  /**
   * While publishing, this hands over to stopLive(), which sets stop and calls back here; the
   * second pass takes the teardown below, so the two do not loop. Each field is cleared before its
   * object is destroyed or closed, so a repeated call finds null.
   */
  release(): void {
    if (this.state.isBroadcasting && !this.stop) {
      this.stopLive();
      return;
    }
    const player = this.player;
    this.player = null;
    player?.destroy?.();
    const streamer = this.streamer;
    this.streamer = null;
    streamer?.destroy?.();
    const chat = this.chat;
    this.chat = null;
    chat?.close();
    if (Platform.OS === 'ios') setStatusBarStyle('default');
  }

  /**
   * The question is for a broadcast in progress; viewers, the form and the summary leave at once.
   * Confirming calls stopLive() rather than leave(), so the summary can appear, and the next close
   * leaves.
   */
  close = (): void => {
    const { isBroadcasting, stage, live } = this.state;
    if (isBroadcasting && stage === 'living' && !this.stop) {
      Alert.alert('结束直播', '确定要结束直播吗？', [
        { text: '取消', style: 'cancel' },
        { text: '确定', onPress: () => this.stopLive() },
      ]);
      return;
    }
    // The server never confirmed the stop: tell it once more on the way out.
    if (this.stopFailed && live) stopLiveOnServer(live.id).catch(() => undefined);
    this.leave();
  };

  /** The hardware and browser back button: the same as the close button, and nothing is popped for it. */
  back(): boolean {
    this.close();
    return false;
  }

  startLive = (live: Live): void => {
    // The work waits for the setState callback because stopLive() takes the id from state.live. A
    // failure before that commit would find no live and send no stop to the server.
    this.setState({ stage: 'living', live, loading: false }, () => {
      if (!this.isOpen || this.left) return;
      // Publishing counts from here, so that any failure below also ends the live on the server.
      this.stop = false;
      this.streamer?.startPublish(publishAddress(live));
      try {
        this.chat?.connect(live.chat);
      } catch {
        this.fail('network');
      }
    });
  };

  /**
   * The order matters: stop is set first so that release() does not come back here, and endLive()
   * is called before release() closes the chat. The stage stays living until the server confirms.
   * If that fails, stop remains true, so the next close() skips the question and tries the server
   * again.
   */
  stopLive = (): void => {
    if (this.stop) return;
    this.stop = true;
    this.chat?.endLive();
    this.release();
    const live = this.state.live;
    if (!live) return;
    this.setState({ loading: true });
    stopLiveOnServer(live.id).then(
      (ended) => {
        // This does not depend on isOpen: screens listing the live need the news even when the
        // room has closed.
        this.announceEnd();
        if (this.isOpen) this.setState({ stage: 'end', live: ended, loading: false });
      },
      () => {
        this.stopFailed = true;
        if (!this.isOpen || this.left) return;
        this.setState({ loading: false });
        Toast.show(this.$t('toast.unknown_error'));
      },
    );
  };

  /**
   * stopLive() returns at once when nothing is being published, as on the form, and leave() then
   * does the release. The left guard keeps a run of errors to one alert.
   */
  private fail(code: FailureCode): void {
    if (this.left) return;
    this.stopLive();
    const { title, message } = failureText(code);
    Alert.alert(title, message);
    this.leave();
  }

  takePicture = (): void => {
    this.streamer?.captureImage();
  };

  dismissPreview = (): void => {
    this.setState({ previewImageData: null });
  };

  like = (): void => {
    if (hasHearts) this.heart?.addHeart();
  };

  /**
   * Plays the heart straight away without waiting for the chat. A streamer's own like stays local.
   */
  sendLike = (): void => {
    if (!hasHearts) return;
    this.like();
    if (!this.state.isBroadcasting) this.chat?.like();
  };

  share = (): void => {
    const live = this.state.live;
    if (!live) return;
    // With || an empty topic title also falls back to the live's title, which ?? would not do.
    share({ title: live.topic?.title || live.title, message: shareText(live), url: live.url ?? '' }).then(
      (outcome) => {
        if (outcome === 'copied') Toast.show('链接已复制');
      },
      () => undefined,
    );
  };

  // streamer view events

  private onStreamerError = (event: { error: string }): void => {
    this.fail(failureCodeOf(event?.error));
  };

  private onPublishUrlExpired = (): void => {
    this.fail('network');
  };

  private onStateChange = (event: { state: string }): void => {
    // A disconnect is expected once stopLive() has run, so the warning is limited to the time of
    // publishing.
    if (!this.stop && event?.state === 'disconnected') Toast.show('当前网络环境不稳定');
  };

  private onStreamEvent = (event: StreamEvent): void => {
    this.channel.emit('streamer.streamEvent', event);
  };

  /**
   * The stage picks the receiver: the form during prepare, the cover picker through
   * previewImageData during living. Empty data, and pictures that arrive in the end stage, are
   * dropped.
   */
  private onImageCaptured = (event: { b64data: string }): void => {
    const data = event?.b64data;
    if (!data) return;
    if (this.state.stage === 'prepare') this.form?.onImageCaptured(data);
    else if (this.state.stage === 'living') this.setState({ previewImageData: data });
  };

  // player events

  private onPlayStateChange = (event: { state: PlayState }): void => {
    if (event?.state === 'playing') {
      this.channel.emit('player.play');
      // video moves again: whatever the chat said, the streamer is back
      this.setAway(false);
    } else if ((event?.state === 'paused' || event?.state === 'ended') && !this.isRunning()) {
      // a running live is never paused: its player retries by itself
      this.channel.emit('player.pause');
    }
  };

  /**
   * With no live known the comparison is with undefined and gives false, so an early end message
   * is ignored.
   */
  private isRunning(): boolean {
    return (this.state.live ?? this.props.live)?.status === LIVING;
  }

  private onLoaded = (event: { duration: number }): void => {
    this.channel.emit('player.loaded', event?.duration);
  };

  /**
   * The last duration sent from a time update. Updates carrying 0, 90, 90 and 95 emit
   * player.loaded twice, for 90 and for 95.
   */
  private knownDuration = 0;

  private onTimeUpdate = (event: { currentTime: number; duration?: number }): void => {
    this.channel.emit('player.timeUpdate', event?.currentTime);
    const duration = event?.duration;
    if (typeof duration === 'number' && duration > 0 && duration !== this.knownDuration) {
      this.knownDuration = duration;
      this.channel.emit('player.loaded', duration);
    }
  };

  private onSeekEnd = (): void => {
    this.channel.emit('player.seekEnd');
  };

  /**
   * The ref setters are fields, so React gets the same function at each render. A new function
   * each time would be called again with the mounted view and would restore a handle that
   * release() had cleared.
   */
  private setPlayer = (view: LiveView | null): void => {
    this.player = view;
  };

  private setStreamer = (view: StreamerView | null): void => {
    this.streamer = view;
  };

  private setHeart = (view: HeartAnimationView | null): void => {
    this.heart = view;
  };

  private setForm = (form: StartLiveForm | null): void => {
    this.form = form;
  };

  private renderLiving(live: Live): ReactNode {
    const { isBroadcasting } = this.state;
    // The hearts get 60% of the window: 800 points high gives 480.
    const { height } = Dimensions.get('window');
    return (
      <>
        <HeartAnimationView ref={this.setHeart} height={height * 0.6} testID="live.hearts" />
        <AnchorBar live={live} isBroadcasting={isBroadcasting} room={this} />
        <LiveControls
          parent={this}
          chat={this.chat}
          live={this.props.live ?? live}
          isBroadcasting={isBroadcasting}
          user={this.props.user}
        />
      </>
    );
  }

  /**
   * Later children lie above earlier ones: the video is at the bottom, then the stage's overlay,
   * the close button, the notices and the cover picker. The spinner and the away notice take no
   * touches, so the close button works while loading.
   */
  override render(): ReactNode {
    const { isBroadcasting, stage, live, loading, previewImageData } = this.state;
    // The room leaves out the status bar: a window of 800 with a bar of 24 gives a height of 776.
    const { width, height } = Dimensions.get('window');
    return (
      <ScrollView
        style={{ width, height: height - topBarStyle.statusBarHeight, backgroundColor: palette.black }}
        contentContainerStyle={styles.content}
        scrollEnabled={false}
        keyboardShouldPersistTaps="handled"
        testID="live.room"
      >
        {isBroadcasting ? (
          <StreamerView
            ref={this.setStreamer}
            style={StyleSheet.absoluteFill}
            onError={this.onStreamerError}
            onStateChange={this.onStateChange}
            onStreamEvent={this.onStreamEvent}
            onPublishUrlExpired={this.onPublishUrlExpired}
            onImageCaptured={this.onImageCaptured}
            testID="live.streamer"
          />
        ) : (
          <LiveView
            ref={this.setPlayer}
            style={StyleSheet.absoluteFill}
            onPlayStateChange={this.onPlayStateChange}
            onTimeUpdate={this.onTimeUpdate}
            onSeekEnd={this.onSeekEnd}
            onLoaded={this.onLoaded}
            isLive={this.isRunning()}
            testID="live.player"
          />
        )}
        {stage === 'prepare' ? (
          <StartLiveForm ref={this.setForm} parent={this} route={{ topicId: this.props.topicId }} startLive={this.startLive} />
        ) : null}
        {stage === 'living' && live ? this.renderLiving(live) : null}
        {stage === 'end' && live ? (
          <LiveEndSummary
            live={live}
            isBroadcasting={isBroadcasting}
            parent={this}
            broadcastTime={this.broadcastTime}
            user={this.props.user}
            dispatch={this.props.dispatch}
            navigator={this.props.navigator}
          />
        ) : null}
        <Pressable style={styles.close} onPress={this.close} accessibilityRole="button" accessibilityLabel="关闭" testID="live.close">
          <View style={styles.closeDisc}>
            <IconFont name="iconguanbi" size={15} color={colors.white} />
          </View>
        </Pressable>
        {loading ? (
          <View style={styles.loading} pointerEvents="none" testID="live.loading">
            <View style={styles.loadingBox}>
              <ActivityIndicator color={colors.white} size="large" />
            </View>
          </View>
        ) : null}
        {this.state.away && stage === 'living' && !isBroadcasting ? (
          <View style={styles.away} pointerEvents="none" testID="live.away">
            <Text style={styles.awayText}>{AWAY_TEXT}</Text>
          </View>
        ) : null}
        {previewImageData && live ? <CoverPicker id={live.id} imageData={previewImageData} dismiss={this.dismissPreview} /> : null}
      </ScrollView>
    );
  }
}

// leave() looks for this same name in the route, so the two must change together.
route('live')(LiveScene);

/**
 * The close button takes touches in an 80 by 80 corner, while its visible disc is 30 wide, with
 * radius 15 to make it round.
 */
const styles = StyleSheet.create({
  content: { flex: 1 },
  close: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 80,
    height: 80,
    alignItems: 'flex-end',
    paddingTop: topBarStyle.topBarPadding,
    paddingRight: 12,
  },
  closeDisc: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  away: {
    position: 'absolute',
    top: '40%',
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 18,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  awayText: { color: colors.white, fontSize: 15 },
  loadingBox: {
    width: 80,
    height: 80,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
