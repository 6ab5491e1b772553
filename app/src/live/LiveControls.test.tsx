/*
 * Drives the lower overlay of a live room and its danmaku list through what they render. Room and
 * chat are plain objects of jest mocks around real event emitters, so a test pushes events in
 * through the emitter and reads back labels, text and slider props, while commands going out are
 * checked on the mocks. An emit that changes state runs inside act, because the assertion after it
 * needs the finished re-render. Platform.OS is changed by some tests and put back after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { addDanmaku, DanmakuList, lineText, MAX_DANMAKU, type DanmakuLine } from './DanmakuList';
import type { ChatEvents } from './LiveChatClient';
import { clockTime, LiveControls } from './LiveControls';
import type { LiveRoom, RoomChat, RoomEvents } from './LiveRoom';
import { Live } from '../api/records/Live';
import { EventEmitter } from '../app/EventEmitter';
import { session } from './testing/roomFakes';
import { Toast } from '../platform/Toast';

// Jest lifts this call above the imports, so the components under test already load the mocked
// Toast.
jest.mock('../platform/Toast', () => ({ Toast: { show: jest.fn(), showShortCenter: jest.fn() } }));

/**
 * The channel is a real emitter, so the listeners registered on mount receive what a test emits.
 * The other members do nothing and return undefined: pressing pause, for instance, sends no
 * player.pause event back, and a test has to emit it itself.
 */
function fakeRoom() {
  return {
    channel: new EventEmitter<RoomEvents>(),
    player: { play: jest.fn(), pause: jest.fn(), setUrl: jest.fn(), seek: jest.fn() },
    streamer: { startPublish: jest.fn(), switchCamera: jest.fn(), toggleBeauty: jest.fn(), captureImage: jest.fn() },
    share: jest.fn(),
    sendLike: jest.fn(),
    takePicture: jest.fn(),
    navigateTo: jest.fn(),
  };
}

/**
 * sendDanmaku is attached to the emitter itself, so a single object takes the component's
 * listeners, records what it sends, and lets the test emit chat events.
 */
function fakeChat() {
  const emitter = new EventEmitter<ChatEvents>();
  return Object.assign(emitter, { sendDanmaku: jest.fn() });
}

/**
 * The status picks what the left side of the bar holds: 1 gives the danmaku input and 2 the replay
 * controls. The duration of 60 seconds is the total a replay shows until the player reports its
 * own length.
 */
async function showControls(options: { status: number; isBroadcasting?: boolean; signedIn?: boolean }) {
  const room = fakeRoom();
  const chat = fakeChat();
  await render(
    <LiveControls
      parent={room as unknown as LiveRoom}
      chat={chat as unknown as RoomChat}
      live={new Live({ id: 1, status: options.status, duration: 60 })}
      isBroadcasting={options.isBroadcasting ?? false}
      user={session(options.signedIn ?? true)}
    />,
  );
  return { room, chat };
}

/**
 * Lets a query match elements that are hidden from accessibility, which the icon lookup below
 * needs.
 */
const hidden = { includeHiddenElements: true };
const realOS = Platform.OS;
// Without this, a platform set by one test would carry over. The iOS streamer test sets none and
// counts on the default.
afterEach(() => {
  Platform.OS = realOS;
});

describe('viewer and streamer tools', () => {
  // The like button needs both a running live and a platform other than Android: status 2 removes
  // it on iOS, and status 1 on Android shows sharing alone. The const assertion keeps the platform
  // names literal, so they can be assigned to Platform.OS.
  it.each([
    ['ios', 1, ['live.share', 'live.like']],
    ['ios', 2, ['live.share']],
    ['web', 1, ['live.share', 'live.like']],
    ['android', 1, ['live.share']],
  ] as const)('a viewer on %s with a live in status %p has %j', async (os, status, tools) => {
    Platform.OS = os;
    await showControls({ status });
    // queryByTestId gives null for a missing button instead of throwing. The filter keeps the
    // order of this array, so the expected lists must name share before like.
    const shown = ['live.share', 'live.like'].filter((id) => screen.queryByTestId(id));
    expect(shown).toEqual(tools);
  });

  it('the beauty state follows what the streamer view reports over the press', async () => {
    Platform.OS = 'android';
    const { room } = await showControls({ status: 1, isBroadcasting: true });
    const beauty = () => screen.getByTestId('live.beauty');
    // The press turns the icon orange at once, although the mocked streamer reports nothing back.
    // The event emitted further down says beauty is off, and that report wins over the press.
    await fireEvent.press(beauty());
    expect(room.streamer.toggleBeauty).toHaveBeenCalledTimes(1);
    const color = async () => StyleSheet.flatten((await screen.findByTestId('live.beauty.icon', hidden)).props.style).color;
    expect(await color()).toBe('#f39c12');
    await act(async () => room.channel.emit('streamer.streamEvent', { beauty: false, camera: 'front' }));
    expect(await color()).toBe('#fff');
  });

  it('a streamer on iOS has the camera switch and the picture, and no beauty button', async () => {
    const { room } = await showControls({ status: 1, isBroadcasting: true });
    expect(screen.queryByTestId('live.beauty')).toBeNull();
    await fireEvent.press(screen.getByTestId('live.switchCamera'));
    await fireEvent.press(screen.getByTestId('live.takePicture'));
    expect(room.streamer.switchCamera).toHaveBeenCalledTimes(1);
    expect(room.takePicture).toHaveBeenCalledTimes(1);
    // a running live gives the streamer the danmaku input too
    expect(screen.getByTestId('danmaku.input')).toBeTruthy();
  });
});

describe('play and pause of a recording', () => {
  it('toggles the player and follows its events', async () => {
    const { room } = await showControls({ status: 2 });
    const button = () => screen.getByTestId('live.playPause');
    // A replay counts as playing from the start, before the player has sent an event, so the
    // button offers pause first.
    expect(button().props.accessibilityLabel).toBe('暂停');
    await fireEvent.press(button());
    expect(room.player.pause).toHaveBeenCalledTimes(1);
    expect(button().props.accessibilityLabel).toBe('播放');
    await fireEvent.press(button());
    expect(room.player.play).toHaveBeenCalledTimes(1);
    expect(button().props.accessibilityLabel).toBe('暂停');

    // the recording ran to its end
    await act(async () => room.channel.emit('player.pause'));
    expect(button().props.accessibilityLabel).toBe('播放');
    await act(async () => room.channel.emit('player.play'));
    expect(button().props.accessibilityLabel).toBe('暂停');
  });
});

describe('replay progress', () => {
  it('shows elapsed and total time, follows playback, and seeks where it is dropped', async () => {
    const { room } = await showControls({ status: 2 });
    expect(screen.getByTestId('live.total').props.children).toBe('1:00');
    // Until here the total was the record's 60 seconds. The reported 125 seconds take its place
    // and read 2:05, and a position of 61.7 is cut down to 61 seconds, or 1:01.
    await act(async () => room.channel.emit('player.loaded', 125));
    await act(async () => room.channel.emit('player.timeUpdate', 61.7));
    expect(screen.getByTestId('live.elapsed').props.children).toBe('1:01');
    expect(screen.getByTestId('live.total').props.children).toBe('2:05');
    const slider = screen.getByTestId('live.seek');
    expect(slider.props.value).toBeCloseTo(61.7);
    // Calls the slider's native event props directly, since there is no real drag in a test. The
    // optional call skips a name that does not exist, so a renamed event would show up only in the
    // assertions that follow.
    const slide = (name: string, value: number) => act(async () => slider.props[name]?.({ nativeEvent: { value } }));
    await slide('onRNCSliderSlidingStart', 61.7);
    // playback does not pull the thumb back while it is held
    await act(async () => room.channel.emit('player.timeUpdate', 62.5));
    await slide('onRNCSliderSlidingComplete', 100);
    expect(room.player.seek).toHaveBeenCalledWith(100);
    expect(screen.getByTestId('live.elapsed').props.children).toBe('1:40');
    // The end of the seek lets time updates through again. 100.5 is cut to 100 seconds, which is
    // still 1:40.
    await act(async () => room.channel.emit('player.seekEnd'));
    await act(async () => room.channel.emit('player.timeUpdate', 100.5));
    expect(screen.getByTestId('live.elapsed').props.children).toBe('1:40');
  });

  // Fractions are dropped and not rounded, so 59.9 stays at 0:59. 3725 is one hour, two minutes
  // and five seconds. NaN, which a player can report before it knows a time, reads as zero.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [3725, '1:02:05'],
    [Number.NaN, '0:00'],
  ])('reads %p seconds as %p', (seconds, text) => {
    expect(clockTime(seconds)).toBe(text);
  });
});

describe('DanmakuInput', () => {
  it('keeps the spaces as typed and sends the text trimmed, an empty one not at all', async () => {
    const { chat } = await showControls({ status: 1 });
    const input = () => screen.getByTestId('danmaku.input');
    expect(input().props.placeholder).toBe('说点什么吧');
    await fireEvent(input(), 'submitEditing');
    expect(chat.sendDanmaku).not.toHaveBeenCalled();
    let typed = '';
    // The text grows by one character per change, as it does under real typing. If the field
    // trimmed on each change, the space after "iPhone" would be gone before the "1" arrived.
    for (const key of ' iPhone 15 真好 ') {
      typed += key;
      await fireEvent.changeText(input(), typed);
    }
    expect(input().props.value).toBe(' iPhone 15 真好 ');
    await fireEvent(input(), 'submitEditing');
    expect(chat.sendDanmaku).toHaveBeenCalledWith({ content: 'iPhone 15 真好' });
    expect(input().props.value).toBe('');
    // Spaces alone trim down to nothing, so the count of sent lines stays at the one from before.
    await fireEvent.changeText(input(), '   ');
    await fireEvent(input(), 'submitEditing');
    expect(chat.sendDanmaku).toHaveBeenCalledTimes(1);
  });

  it('a line refused as too fast is told and given back to the field', async () => {
    const { chat } = await showControls({ status: 1 });
    const input = () => screen.getByTestId('danmaku.input');
    await fireEvent.changeText(input(), '太好看了');
    await fireEvent(input(), 'submitEditing');
    // The event carries no text, so the input must still know the line it sent in order to put it
    // back.
    await act(async () => chat.emit('tooFast'));
    expect(Toast.show).toHaveBeenCalledWith('发送太频繁，请稍后再试');
    expect(input().props.value).toBe('太好看了');
  });

  it('signed out it cannot be typed in and leads to sign-in', async () => {
    const { room } = await showControls({ status: 1, signedIn: false });
    expect(screen.queryByTestId('danmaku.input')).toBeNull();
    expect(screen.getByTestId('danmaku.login')).toHaveTextContent('登录后发表弹幕');
    await fireEvent.press(screen.getByTestId('danmaku.login'));
    expect(room.navigateTo).toHaveBeenCalledWith('login');
  });
});

describe('DanmakuList', () => {
  const line = (n: number): DanmakuLine => ({ key: `k${n}`, sender: { displayName: `u${n}` }, message: `m${n}` });

  it('puts new lines in front and drops the oldest past 100', () => {
    let messages: DanmakuLine[] = [];
    for (let n = 1; n <= MAX_DANMAKU; n += 1) messages = addDanmaku(messages, [line(n)]);
    expect(messages).toHaveLength(100);
    messages = addDanmaku(messages, [line(101)]);
    expect(messages).toHaveLength(100);
    expect(messages[0]?.message).toBe('m101');
    expect(messages.at(-1)?.message).toBe('m2');
    // a burst: the newest of it first
    const burst = addDanmaku(messages, [line(102), line(103)]);
    expect(burst.slice(0, 3).map((m) => m.message)).toEqual(['m103', 'm102', 'm101']);
  });

  it('turns only the first space of a message into a no-break space', () => {
    expect(lineText('一 二 三')).toBe('一\u00A0二 三');
  });

  it('a flood of danmaku is drawn once per frame and keeps 100 lines', async () => {
    // Fake timers have to be in place before the render and the emits, so that the delay the list
    // uses to gather lines is under the test's control.
    jest.useFakeTimers();
    try {
      const chat = fakeChat();
      const room = fakeRoom();
      const ref = createRef<DanmakuList>();
      await render(<DanmakuList ref={ref} chat={chat as unknown as RoomChat} parent={room as unknown as LiveRoom} />);
      const list = ref.current as DanmakuList;
      // Spied on after mounting, so the count covers just the updates caused by the flood.
      const setState = jest.spyOn(list, 'setState');
      for (let n = 1; n <= 1000; n += 1) chat.emit('danmaku', { sender: { displayName: '甲' }, message: `第${n}条` });
      // The lines have arrived but are still waiting for the timer. Advancing it by 50 ms hands
      // over the 1000 lines in a single state update, cut to the newest 100.
      expect(setState).not.toHaveBeenCalled();
      await act(async () => {
        jest.advanceTimersByTime(50);
      });
      expect(setState).toHaveBeenCalledTimes(1);
      expect(list.state.messages).toHaveLength(100);
      expect(list.state.messages[0]?.message).toBe('第1000条');
      expect(screen.getByText('甲：第1000条')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a tap is a like, a touch that ends a scroll is not', async () => {
    // the scroll and the touch come one right after the other, however busy the machine is
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      const room = fakeRoom();
      await render(<DanmakuList chat={fakeChat() as unknown as RoomChat} parent={room as unknown as LiveRoom} />);
      const area = screen.getByTestId('danmaku.list');
      // Nothing has scrolled yet, so this touch counts as a tap.
      await fireEvent(area, 'touchEnd');
      expect(room.sendLike).toHaveBeenCalledTimes(1);
      await fireEvent.scroll(screen.getByTestId('danmaku.scroll'), { nativeEvent: { contentOffset: { y: 10 } } });
      // The clock stands still, so this touch ends in the same millisecond as the scroll and is
      // taken as part of it. The count stays at one.
      await fireEvent(area, 'touchEnd');
      expect(room.sendLike).toHaveBeenCalledTimes(1);
    } finally {
      // Date.now is shared by the whole test file and would stay frozen for later tests.
      now.mockRestore();
    }
  });
});
