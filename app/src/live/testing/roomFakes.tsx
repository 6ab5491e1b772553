// Stand-ins for the room's platform views and its chat socket, for component tests.
import { Danmaku, LiveEventBroadcast, Message, WacherBroadcast } from 'halvane-contracts/chat';
import { Component, type ReactNode } from 'react';
import { View } from 'react-native';

import type { Navigator, SceneProps } from '../../app/BaseComponent';
import type { Route } from '../../app/Route';
import type { LiveViewProps } from '../../platform/LiveView.types';
import type { StreamerViewProps } from '../../platform/StreamerView.types';
import type { SessionState } from '../../session/types';

/** Everything the fakes saw, in order, shared by all of them. */
export const calls: string[] = [];

/**
 * The most recently constructed fake of each kind, through which a test reaches the instance a
 * component rendered. Unmounting does not clear an entry; `resetFakes` does.
 */
export const views: { player: FakeLiveView | null; streamer: FakeStreamerView | null; hearts: FakeHearts | null } = {
  player: null,
  streamer: null,
  hearts: null,
};

/**
 * Needed between tests, because the log, the views and the sockets live at module level. The log
 * is emptied in place, since importers hold that same array.
 */
export function resetFakes(): void {
  calls.length = 0;
  views.player = null;
  views.streamer = null;
  views.hearts = null;
  FakeSocket.created = [];
}

/**
 * Logs playback commands in `calls`, so a test can check their order against those of the other
 * fakes.
 */
export class FakeLiveView extends Component<LiveViewProps> {
  constructor(props: LiveViewProps) {
    super(props);
    views.player = this;
  }
  setUrl(url: string): void {
    calls.push(`player.setUrl ${url}`);
  }
  play(): void {
    calls.push('player.play');
  }
  pause(): void {
    calls.push('player.pause');
  }
  /**
   * Accepted but not logged, so a seek cannot be seen in `calls`.
   */
  seek(): void {}
  destroy(): void {
    calls.push('player.destroy');
  }
  override render(): ReactNode {
    return <View testID={this.props.testID} />;
  }
}

export class FakeStreamerView extends Component<StreamerViewProps> {
  constructor(props: StreamerViewProps) {
    super(props);
    views.streamer = this;
  }
  startPublish(url: string): void {
    calls.push(`streamer.startPublish ${url}`);
  }
  switchCamera(): void {
    calls.push('streamer.switchCamera');
  }
  toggleBeauty(): void {
    calls.push('streamer.toggleBeauty');
  }
  /**
   * Only logs the request. No picture comes back, so a test has to deliver one itself.
   */
  captureImage(): void {
    calls.push('streamer.captureImage');
  }
  destroy(): void {
    calls.push('streamer.destroy');
  }
  override render(): ReactNode {
    return <View testID={this.props.testID} />;
  }
}

export class FakeHearts extends Component<{ testID?: string }> {
  /**
   * Hearts are counted here and do not appear in `calls`.
   */
  hearts = 0;
  constructor(props: { testID?: string }) {
    super(props);
    views.hearts = this;
  }
  addHeart(): void {
    this.hearts += 1;
  }
  override render(): ReactNode {
    return null;
  }
}

/**
 * Each object pairs an export name with its fake, so it can serve as the whole module in a mock.
 */
export const liveViewModule = { LiveView: FakeLiveView };
export const streamerViewModule = { StreamerView: FakeStreamerView };
export const heartModule = { HeartAnimationView: FakeHearts };

/** A WebSocket that stays where the test puts it. */
export class FakeSocket {
  /**
   * Every socket since the last reset, oldest first, so a reconnect shows up as a second entry.
   */
  static created: FakeSocket[] = [];
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  sent: Message[] = [];
  closed = false;
  /**
   * Turned on only by `open`; constructing the socket does not connect it.
   */
  private isOpen = false;

  constructor(readonly url: string) {
    FakeSocket.created.push(this);
    calls.push(`chat.connect ${url}`);
  }
  send(data: Uint8Array): void {
    // A browser socket also throws when data is sent while it is still connecting, so code that
    // sends too early fails in the test too.
    if (!this.isOpen) throw new Error('InvalidStateError: still connecting');
    // Stored decoded, so tests compare message fields instead of bytes.
    this.sent.push(Message.decode(data));
  }
  /**
   * Does not call `onclose`; a test that needs the event has to fire it.
   */
  close(): void {
    this.closed = true;
    calls.push('chat.close');
  }
  open(): void {
    this.isOpen = true;
    this.onopen?.({});
  }
  receive(frame: Uint8Array): void {
    // An encoded frame can be a view into a larger shared buffer. Copying just its range, say
    // bytes 16 to 20 for offset 16 and length 5, gives the receiver an `ArrayBuffer` with nothing
    // else in it.
    this.onmessage?.({ data: frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) });
  }
  /**
   * Throws instead of returning undefined, so a test whose component opened no socket fails with a
   * clear reason.
   */
  static last(): FakeSocket {
    const socket = FakeSocket.created[FakeSocket.created.length - 1];
    if (!socket) throw new Error('no chat socket was opened');
    return socket;
  }
}

/**
 * Builds encoded messages to pass to `FakeSocket.receive`. Where there is a payload, it is encoded
 * first and then carried as bytes in the outer message's `content`.
 */
export const frames = {
  // Without a `displayName` the whole `user` field is left out, which gives a message from an
  // unnamed sender.
  danmaku: (content: string, displayName?: string) =>
    Message.encode({
      type: Message.Type.DANMAKU,
      content: Danmaku.encode(displayName === undefined ? { content } : { content, user: { displayName } }).finish(),
    }).finish(),
  like: () => Message.encode({ type: Message.Type.LIKE }).finish(),
  liveEnd: () =>
    Message.encode({
      type: Message.Type.LIVE_EVENT_BROADCAST,
      content: LiveEventBroadcast.encode({ type: LiveEventBroadcast.Type.LIVE_END }).finish(),
    }).finish(),
  online: (online: number) =>
    Message.encode({ type: Message.Type.WATCHER_BROADCAST, content: WacherBroadcast.encode({ online }).finish() }).finish(),
};

/**
 * The route list is fixed by the argument: `push` and `pop` record calls but do not change it. The
 * parameter hides the module's `views` inside this function.
 */
export function fakeNavigator(views: string[] = ['home', 'live']): Navigator & { push: jest.Mock; pop: jest.Mock } {
  const routes: Route[] = views.map((view) => ({ view, props: {} }));
  return {
    push: jest.fn(),
    pop: jest.fn(),
    popToTop: jest.fn(),
    jumpTo: jest.fn(),
    getCurrentRoutes: () => routes,
    contains: (view: string) => routes.some((r) => r.view === view),
  };
}

/**
 * The signed-in user has id 7 both as `userId` and in `current`; signed out, the token and id are
 * null.
 */
export function session(signedIn: boolean): SessionState {
  return signedIn
    ? { isLoggedIn: true, token: 't', userId: 7, current: { id: 7, displayName: '观众' } }
    : { isLoggedIn: false, token: null, userId: null, current: {} };
}

/**
 * Each call makes a new `dispatch` mock, so a test that wants to check it must keep the returned
 * object.
 */
export function sceneProps(navigator: Navigator, signedIn = true): SceneProps {
  return { user: session(signedIn), dispatch: jest.fn(), navigator };
}
