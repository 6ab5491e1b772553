/*
 * Renders the anchor bar against a fake room and checks the online count, the follow button and
 * the broadcast clock. Online counts arrive through a real EventEmitter, while sign-in either
 * resolves at once or stays pending. Follow calls are spied on the User prototype, because the bar
 * builds its own User for each request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AnchorBar } from './AnchorBar';
import type { LiveRoom, Stage } from './LiveRoom';
import { Live } from '../api/records/Live';
import { User } from '../api/records/User';
import { EventEmitter } from '../app/EventEmitter';

const { Toast } = jest.requireMock('../platform/Toast') as { Toast: { show: jest.Mock } };

/**
 * Stands for a sign-in that is not completed: callbacks chained on it do not run.
 */
const never = new Promise<void>(() => {});

/**
 * Holds just the members the bar touches, which is why the tests cast it to LiveRoom.
 */
function fakeRoom(signedIn: boolean, stage: Stage = 'living') {
  return {
    stage,
    chat: new EventEmitter(),
    broadcastTime: 0,
    requireLogin: jest.fn(() => (signedIn ? Promise.resolve() : never)),
  };
}

const live = (isFollowedBit = 0) => new Live({ id: 1, status: 1, user: { id: 3, displayName: '小鹿', relationship: isFollowedBit } });
/**
 * A zero timeout fires after the promise callbacks already queued, so the follow chain has run
 * when this resolves. It needs real timers.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

// Puts the spied User methods back, so one test's rejection does not reach the next.
beforeEach(() => jest.restoreAllMocks());

describe('AnchorBar', () => {
  it('reads "1人" until the first online count, then follows it; 0 shows nothing', async () => {
    const room = fakeRoom(true);
    await render(<AnchorBar live={live()} isBroadcasting={false} room={room as unknown as LiveRoom} />);
    const count = () => screen.getByTestId('live.anchor.online');
    expect(count()).toHaveTextContent('1人');
    await act(async () => room.chat.emit('online', { online: 2 }));
    expect(count()).toHaveTextContent('2人');
    await act(async () => room.chat.emit('online', { online: 0 }));
    expect(count()).toHaveTextContent('');
  });

  it('signed out: sign-in is asked for, nothing is sent and the label never claims a follow', async () => {
    const follow = jest.spyOn(User.prototype, 'follow');
    const room = fakeRoom(false);
    await render(<AnchorBar live={live()} isBroadcasting={false} room={room as unknown as LiveRoom} />);
    await fireEvent.press(screen.getByTestId('live.anchor.follow'));
    expect(room.requireLogin).toHaveBeenCalledTimes(1);
    await settle();
    expect(follow).not.toHaveBeenCalled();
    expect(screen.getByTestId('live.anchor.follow')).toHaveTextContent('+ 关注');
  });

  it('a failed unfollow puts the label back and says "关注失败"', async () => {
    // The rejection comes after the label has already switched, so the final label proves the
    // rollback.
    const unfollow = jest.spyOn(User.prototype, 'unfollow').mockRejectedValue({ errno: 1 });
    await render(<AnchorBar live={live(1)} isBroadcasting={false} room={fakeRoom(true) as unknown as LiveRoom} />);
    const button = () => screen.getByTestId('live.anchor.follow');
    expect(button()).toHaveTextContent('已关注');
    await fireEvent.press(button());
    await settle();
    expect(unfollow).toHaveBeenCalledTimes(1);
    expect(button()).toHaveTextContent('已关注');
    expect(Toast.show).toHaveBeenCalledWith('关注失败');
  });

  it('counts broadcast seconds while living, handing the room the count before each tick', async () => {
    jest.useFakeTimers();
    try {
      const room = fakeRoom(true);
      await render(<AnchorBar live={live()} isBroadcasting room={room as unknown as LiveRoom} />);
      expect(screen.queryByTestId('live.anchor.follow')).toBeNull();
      expect(screen.getByTestId('live.anchor.online').props.children).toBe('1人');
      // The first tick runs during mount, so the clock reads one second before any time has
      // passed.
      expect(screen.getByTestId('live.anchor.timer')).toHaveTextContent('00:00:01');
      // Mounting leaves the clock at 1 and the room at 0; two more ticks bring them to 3 and 2.
      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
      // the time shows once, on the timer
      expect(screen.getByTestId('live.anchor.online').props.children).toBe('1人');
      expect(screen.getByTestId('live.anchor.timer')).toHaveTextContent('00:00:03');
      expect(room.broadcastTime).toBe(2);
      // The tick already scheduled finds the stage changed and returns before writing, so the room
      // keeps 2.
      room.stage = 'end';
      await act(async () => {
        jest.advanceTimersByTime(3000);
      });
      expect(room.broadcastTime).toBe(2);
    } finally {
      // Restored even when an assertion throws, since settle would hang under fake timers.
      jest.useRealTimers();
    }
  });
});
