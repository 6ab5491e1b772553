/*
 * Runs the whole live room as a viewer and as a streamer, with the native views, the socket, the
 * server calls and the dialogs replaced by fakes. The fakes write what the room does to the
 * player, the streamer and the chat into one shared list, calls, so a test can check the order
 * across them and not just that something happened. Server answers are set on the api mocks before
 * the room opens, chat frames are fed in through the last FakeSocket, and native events are raised
 * through the props of the captured views. The shared fakes are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Message } from 'halvane-contracts/chat';
import { createRef } from 'react';

import { LiveScene, type LiveSceneProps, shareText } from './LiveScene';
import { deferred } from '../testing';
import { calls, FakeSocket, fakeNavigator, frames, resetFakes, sceneProps, views } from './testing/roomFakes';
import { Live } from '../api/records/Live';

// Jest lifts these calls above the imports, so a factory cannot use an imported name and fetches
// its fake module itself.
jest.mock('../platform/LiveView', () => jest.requireActual('./testing/roomFakes').liveViewModule);
jest.mock('../platform/StreamerView', () => jest.requireActual('./testing/roomFakes').streamerViewModule);
jest.mock('../platform/HeartAnimationView', () => jest.requireActual('./testing/roomFakes').heartModule);
jest.mock('../platform/Alert', () => ({ Alert: { alert: jest.fn() } }));
jest.mock('../platform/Share', () => ({ share: jest.fn(() => Promise.resolve('shared')) }));
jest.mock('../api/live', () => ({ getLive: jest.fn(), startLive: jest.fn(), stopLive: jest.fn() }));
// The factory replaces the whole module, so the DID_CANCEL constant has to be supplied along with
// the mocked functions.
jest.mock('../api/ImageUploader', () => ({ ImageUploader: { upload: jest.fn(), uploadBase64Data: jest.fn() }, DID_CANCEL: 'didCancel' }));

/**
 * These are the same mock objects the room receives, so answers set here reach it and its calls
 * can be read back.
 */
const api = jest.requireMock('../api/live') as { getLive: jest.Mock; startLive: jest.Mock; stopLive: jest.Mock };
const { Alert } = jest.requireMock('../platform/Alert') as { Alert: { alert: jest.Mock } };
const { Toast } = jest.requireMock('../platform/Toast') as { Toast: { show: jest.Mock } };
const { share } = jest.requireMock('../platform/Share') as { share: jest.Mock };
const { ImageUploader } = jest.requireMock('../api/ImageUploader') as { ImageUploader: { uploadBase64Data: jest.Mock } };

/**
 * A running live with each address filled in and distinct, so a recorded call shows which one the
 * room picked.
 */
const RECORD = {
  id: 11,
  status: 1,
  title: '晚间直播',
  duration: 125,
  user: { id: 3, displayName: '小鹿', relationship: 0 },
  chat: 'ws://h.test/chat/11?ticket=x',
  playUrl: 'http://h.test/media/11/index.m3u8',
  publishUrl: 'ws://h.test/publish/11?key=k',
  rtmpUrl: 'rtmp://h.test:1935/live/11?key=k',
  url: 'http://h.test/live/11',
  topic: { id: 5, title: '晨跑打卡' },
};
/**
 * The changes are spread over the record one level deep. A nested value such as user is replaced
 * as a whole, and passing undefined takes an address away.
 */
const liveOf = (changes: Record<string, unknown> = {}) => new Live({ ...RECORD, ...changes });

/**
 * Waits for one real timer turn inside act, which lets promise callbacks that are already due run
 * and re-render. It would hang under fake timers.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The server mocks must be set before this call, because the room asks for its live while opening.
 * A mock that has already resolved is worked through by the time this returns, while a deferred
 * one stays pending.
 */
async function openRoom(props: LiveSceneProps, stack?: string[]) {
  const navigator = fakeNavigator(stack);
  const ref = createRef<LiveScene>();
  const result = await render(<LiveScene ref={ref} {...sceneProps(navigator)} {...props} />);
  await settle();
  return { ...result, room: ref.current as LiveScene, navigator };
}

/** Presses a button of the last alert by its text. */
function pressAlertButton(text: string) {
  // The buttons are the third argument of the latest alert. A text that matches no button does
  // nothing, so the assertions after the press have to show that it had an effect.
  const buttons = Alert.alert.mock.lastCall?.[2] as { text: string; onPress?: () => void }[];
  buttons.find((b) => b.text === text)?.onPress?.();
}

beforeAll(() => {
  // The room's chat opens its connection through the global constructor, so installing the fake
  // here lets a test reach that socket with FakeSocket.last().
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
});

beforeEach(() => {
  resetFakes();
  // This forgets recorded calls but keeps the implementations. The stop answer is therefore set
  // anew on the next line, or a pending or failing one from an earlier test would stay in force.
  jest.clearAllMocks();
  api.stopLive.mockResolvedValue(liveOf({ status: 2 }));
});

describe('a viewer opening a live', () => {
  it('shows the indicator first, then connects the chat before the player gets its address', async () => {
    const first = deferred<Live>();
    const start = deferred<Live>();
    // Opening makes two requests. The first is never answered in this test, which shows that the
    // room can start on the second alone.
    api.getLive.mockReturnValueOnce(first.promise).mockReturnValueOnce(start.promise);
    await openRoom({ id: 11 });
    expect(api.getLive).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('live.loading')).toBeTruthy();
    expect(screen.queryByTestId('live.anchor')).toBeNull();

    await act(async () => start.resolve(liveOf()));
    // The comparison is exact, so it fixes the order as well: the chat connects first, and only
    // then does the player get its address.
    expect(calls).toEqual([`chat.connect ${RECORD.chat}`, `player.setUrl ${RECORD.playUrl}`]);
    // The count starts at one before any frame about the audience has arrived. The frame below
    // then raises it to two.
    expect(screen.getByTestId('live.anchor.online')).toHaveTextContent('1人');
    expect(screen.queryByTestId('live.loading')).toBeNull();

    await act(async () => FakeSocket.last().receive(frames.online(2)));
    expect(screen.getByTestId('live.anchor.online')).toHaveTextContent('2人');
  });

  // The first two rows fail on the chat address and get the general message. The last has a usable
  // chat address but nothing to play, and gets its own text.
  it.each([
    ['no chat address', { chat: undefined }, '未知错误，请稍后重试'],
    ['a chat address that is not ws/wss', { chat: 'http://h.test/chat/11' }, '未知错误，请稍后重试'],
    ['no play address', { playUrl: '' }, '无法播放'],
  ])('with %s it tells so and closes', async (_case, changes, toast) => {
    api.getLive.mockResolvedValue(liveOf(changes));
    const { navigator } = await openRoom({ id: 11 });
    expect(Toast.show).toHaveBeenCalledWith(toast);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
    // Other recorded calls are left out of the comparison, since what matters is that the player
    // was never given an address.
    expect(calls.filter((c) => c.startsWith('player.setUrl'))).toEqual([]);
  });

  it('closes with "未知错误，请稍后重试" when the live cannot be fetched', async () => {
    api.getLive.mockRejectedValue({ errno: 1, status: 0 });
    const { navigator } = await openRoom({ id: 11 });
    expect(Toast.show).toHaveBeenCalledWith('未知错误，请稍后重试');
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('leaves once when the live ends, above a sign-in screen too, and then shows "直播已结束"', async () => {
    api.getLive.mockResolvedValue(liveOf());
    // The sign-in screen lies on top of the live, so leaving has to take two screens off: login
    // and live. A pop of one would leave the viewer in a room that has ended.
    const { navigator } = await openRoom({ id: 11 }, ['home', 'topic', 'live', 'login']);
    const socket = FakeSocket.last();
    await act(async () => socket.receive(frames.liveEnd()));
    // The second end frame must change nothing, which the single pop and the single alert below
    // confirm.
    await act(async () => socket.receive(frames.liveEnd()));
    expect(calls).toEqual(expect.arrayContaining(['player.destroy', 'chat.close']));
    expect(navigator.pop.mock.calls).toEqual([[2]]);
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    expect(Alert.alert).toHaveBeenCalledWith('直播已结束', undefined, [{ text: '确定' }]);
  });

  it('draws a heart for a like that arrives, and sends its own like to the others', async () => {
    api.getLive.mockResolvedValue(liveOf());
    const { room } = await openRoom({ id: 11 });
    const socket = FakeSocket.last();
    socket.open();
    await act(async () => socket.receive(frames.like()));
    // A like from someone else draws a heart and sends nothing. The viewer's own press draws the
    // second heart and accounts for the one message in socket.sent.
    expect(views.hearts?.hearts).toBe(1);
    await fireEvent.press(screen.getByTestId('live.like'));
    expect(views.hearts?.hearts).toBe(2);
    expect(socket.sent.map((m) => m.type)).toEqual([Message.Type.LIKE]);
    expect(room.stage).toBe('living');
  });

  it('the back button closes the room and pops nothing by itself', async () => {
    api.getLive.mockResolvedValue(liveOf());
    const { room, navigator } = await openRoom({ id: 11 });
    let answer: boolean | undefined;
    await act(async () => {
      answer = room.back();
    });
    // back() answers false, yet the screen is left exactly once: the single pop(1) comes from the
    // room closing itself.
    expect(answer).toBe(false);
    expect(navigator.pop.mock.calls).toEqual([[1]]);
    expect(calls).toEqual(expect.arrayContaining(['player.destroy', 'chat.close']));
  });

  it('shares the anchor name, the invitation and the address with no spaces', async () => {
    api.getLive.mockResolvedValue(liveOf());
    const { room } = await openRoom({ id: 11 });
    // The parts are joined without separators, so the address follows the exclamation mark
    // directly.
    expect(shareText(liveOf())).toBe('小鹿正在该话题下直播，小伙伴们快来一起看！http://h.test/live/11');
    await act(async () => room.share());
    expect(share).toHaveBeenCalledWith({ title: '晨跑打卡', message: shareText(liveOf()), url: RECORD.url });
  });
});

describe('a streamer', () => {
  // Hands startLive a finished record and so skips the form. The socket is opened afterwards so
  // that later tests can see what the room sends over it. By the time this returns, calls holds
  // the publish start and the chat connection.
  async function broadcasting() {
    const opened = await openRoom({ topicId: 5, isBroadcasting: true });
    await act(async () => opened.room.startLive(liveOf()));
    FakeSocket.last().open();
    return opened;
  }

  it('who closes in "prepare" leaves at once without any server call', async () => {
    const { navigator } = await openRoom({ topicId: 5, isBroadcasting: true });
    expect(screen.getByTestId('live.startForm')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('live.close'));
    expect(navigator.pop.mock.calls).toEqual([[1]]);
    // No chat was connected in this stage, so releasing the streamer view is the whole clean-up.
    expect(calls).toEqual(['streamer.destroy']);
    expect(api.getLive).not.toHaveBeenCalled();
    expect(api.stopLive).not.toHaveBeenCalled();
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('publishes and connects the chat once the live is started', async () => {
    await broadcasting();
    // jest runs the phone files: a phone publishes over RTMP
    expect(calls).toEqual([`streamer.startPublish ${RECORD.rtmpUrl}`, `chat.connect ${RECORD.chat}`]);
    // The timer already reads one second right after the start, without a wait in the test.
    expect(screen.getByTestId('live.anchor.timer')).toHaveTextContent('00:00:01');
  });

  it('confirms "确定": publishing and chat stop before the server answers; an error meanwhile sends nothing more', async () => {
    const stopped = deferred<Live>();
    // The stop call stays unanswered to the end of the test, so whatever is checked below happened
    // without the server's reply.
    api.stopLive.mockReturnValue(stopped.promise);
    const { navigator } = await broadcasting();
    const socket = FakeSocket.last();

    await fireEvent.press(screen.getByTestId('live.close'));
    expect(Alert.alert.mock.lastCall?.slice(0, 2)).toEqual(['结束直播', '确定要结束直播吗？']);
    await act(async () => pressAlertButton('取消'));
    expect(api.stopLive).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('live.close'));
    await act(async () => pressAlertButton('确定'));
    // The other side is told over the socket before the chat closes. The last two calls then show
    // the streamer released first and the chat second.
    expect(socket.sent.map((m) => m.type)).toEqual([Message.Type.LIVE_EVENT_BROADCAST]);
    expect(calls.slice(-2)).toEqual(['streamer.destroy', 'chat.close']);
    expect(api.stopLive).toHaveBeenCalledWith(11);
    // The summary needs the record that comes back with the stop, so it cannot appear yet.
    expect(screen.queryByTestId('live.summary')).toBeNull();

    // an error while the stop call is under way sends nothing more
    await act(async () => views.streamer?.props.onError?.({ error: 'ioerror' }));
    // The stop is already under way, so the error adds no second server call and no second
    // message. It does show its alert and leaves the room, once.
    expect(api.stopLive).toHaveBeenCalledTimes(1);
    expect(socket.sent).toHaveLength(1);
    expect(Alert.alert).toHaveBeenLastCalledWith('抱歉，直播失败', '无法连接服务器，请检查您的网络 (-1)');
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('sees the summary with the server duration when the stop is confirmed', async () => {
    // 3723 seconds are 1 hour, 2 minutes and 3 seconds. The room's own timer has barely started,
    // so 01:02:03 can only come from the server's record.
    api.stopLive.mockResolvedValue(liveOf({ status: 2, duration: 3723, count: { maxOnline: 12, watchedTime: 0 } }));
    await broadcasting();
    await fireEvent.press(screen.getByTestId('live.close'));
    await act(async () => pressAlertButton('确定'));
    await settle();
    expect(screen.getByTestId('live.summary.title')).toHaveTextContent('直播结束');
    expect(screen.getByTestId('live.summary.duration')).toHaveTextContent('直播时长：01:02:03');
    expect(screen.getByTestId('live.summary.audience')).toHaveTextContent('共有12人看过');
  });

  it('can leave after the server failed to stop the live, which is asked once more', async () => {
    // Only the first stop call fails. The one made while leaving gets an answer.
    api.stopLive.mockRejectedValueOnce({ errno: 1, status: 0 }).mockResolvedValue(liveOf({ status: 2 }));
    const { navigator } = await broadcasting();
    await fireEvent.press(screen.getByTestId('live.close'));
    await act(async () => pressAlertButton('确定'));
    await settle();
    expect(Toast.show).toHaveBeenCalledWith('未知错误，请稍后重试');
    // Forgets the confirmation from the first close, so the check below speaks for the second
    // close alone.
    Alert.alert.mockClear();

    await fireEvent.press(screen.getByTestId('live.close'));
    // Closing again asks nothing: it leaves at once and repeats the stop, which makes two calls in
    // total.
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(navigator.pop).toHaveBeenCalledTimes(1);
    expect(api.stopLive).toHaveBeenCalledTimes(2);
  });

  it('whose camera is refused before starting gets the alert and leaves, with no server call', async () => {
    const { navigator } = await openRoom({ topicId: 5, isBroadcasting: true });
    // The error comes while the room is still in "prepare". No live has been started, so there is
    // nothing for the server to stop.
    await act(async () => views.streamer?.props.onError?.({ error: 'camera' }));
    expect(Alert.alert).toHaveBeenCalledWith('无法打开摄像头', '请检查权限设置');
    expect(navigator.pop).toHaveBeenCalledTimes(1);
    expect(api.stopLive).not.toHaveBeenCalled();
  });

  it('whose chat address is refused sees the network alert, and the live is stopped', async () => {
    const { room, navigator } = await openRoom({ topicId: 5, isBroadcasting: true });
    // The address is https and not ws or wss, so the chat refuses it. The live has already started
    // at this point, so leaving must also stop it on the server.
    await act(async () => room.startLive(liveOf({ chat: 'https://h.test/chat' })));
    expect(Alert.alert).toHaveBeenCalledWith('抱歉，直播失败', '无法连接服务器，请检查您的网络');
    expect(api.stopLive).toHaveBeenCalledWith(11);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('is told about an unstable network only while publishing', async () => {
    const { room } = await openRoom({ topicId: 5, isBroadcasting: true });
    await act(async () => views.streamer?.props.onStateChange?.({ state: 'disconnected' }));
    expect(Toast.show).not.toHaveBeenCalled();
    await act(async () => room.startLive(liveOf()));
    await act(async () => views.streamer?.props.onStateChange?.({ state: 'reconnecting' }));
    await act(async () => views.streamer?.props.onStateChange?.({ state: 'disconnected' }));
    // The report before the start gave no toast, and the two reports while living gave one between
    // them. The room stays open throughout.
    expect(Toast.show.mock.calls).toEqual([['当前网络环境不稳定']]);
    expect(room.stage).toBe('living');
  });

  it('gets a frame captured while living offered as cover, and one after the end ignored', async () => {
    const { room } = await broadcasting();
    await act(async () => views.streamer?.props.onImageCaptured?.({ b64data: 'AAAA' }));
    expect(screen.getByTestId('live.coverPicker')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('live.coverPicker.cancel'));
    expect(screen.queryByTestId('live.coverPicker')).toBeNull();

    // Calls the stop directly, without the confirmation. The default answer from beforeEach
    // resolves it, and the room moves to "end".
    await act(async () => room.stopLive());
    await settle();
    expect(room.stage).toBe('end');
    await act(async () => views.streamer?.props.onImageCaptured?.({ b64data: 'BBBB' }));
    expect(screen.queryByTestId('live.coverPicker')).toBeNull();
    // The first frame was cancelled in the picker and the second came too late, so neither reaches
    // the upload.
    expect(ImageUploader.uploadBase64Data).not.toHaveBeenCalled();
  });

  it('who leaves the screen while publishing stops the live', async () => {
    const { unmount } = await broadcasting();
    const socket = FakeSocket.last();
    // Unmounting skips the close button and its confirmation, so the room has to do the clean-up
    // itself: one message to the viewers and one stop call.
    await act(async () => unmount());
    expect(socket.sent.map((m) => m.type)).toEqual([Message.Type.LIVE_EVENT_BROADCAST]);
    expect(api.stopLive).toHaveBeenCalledTimes(1);
  });
});
