/*
 * Checks when the offer to end a running live appears and what accepting it does. The server calls
 * and the alert are mocks, so each test sets the answers, renders the component, lets promises
 * settle inside act and then reads the recorded calls.
 */
import { act, render } from '@testing-library/react-native';

import { stopLive } from '../api/live';
import { getProfile } from '../api/my';
import { AppEventBus } from '../app/AppEventBus';
import { signedIn } from '../testing';
import { RunningLiveOffer } from './RunningLiveOffer';

// Jest hoists these mocks above the imports, so the component under test receives them too.
jest.mock('../platform/Alert', () => ({ Alert: { alert: jest.fn() } }));
jest.mock('../api/my', () => ({ getProfile: jest.fn() }));
jest.mock('../api/live', () => ({ stopLive: jest.fn() }));

const { Alert } = jest.requireMock('../platform/Alert') as { Alert: { alert: jest.Mock } };
const profile = getProfile as jest.Mock;
const stop = stopLive as jest.Mock;

type Button = { text: string; onPress?: () => void };

describe('RunningLiveOffer', () => {
  // This clears recorded calls but keeps the implementations, so each test that needs an answer
  // sets its own.
  beforeEach(() => jest.clearAllMocks());

  it('offers to end the signed-in user’s live that still runs, once, and ends it on request', async () => {
    profile.mockResolvedValue({ isLive: true, liveId: 41 });
    stop.mockResolvedValue({ id: 41, topic: { id: 7 } });
    const ended = jest.fn();
    const subscription = AppEventBus.addListener('LIVE_ENDED', ended);
    const user = signedIn();
    const view = await render(<RunningLiveOffer user={user} />);
    // The empty async act lets the profile promise settle, since the alert depends on its answer.
    await act(async () => undefined);
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    const [title, , buttons] = Alert.alert.mock.calls[0] as [string, string, Button[]];
    expect(title).toBe('你有一场直播正在进行');
    expect(buttons.map((b) => b.text)).toEqual(['取消', '结束直播']);
    // the same session drawn again asks nothing more
    await view.rerender(<RunningLiveOffer user={{ ...user }} />);
    await act(async () => undefined);
    expect(profile).toHaveBeenCalledTimes(1);

    await act(async () => buttons[1]!.onPress?.());
    expect(stop).toHaveBeenCalledWith(41);
    // The topic 7 comes from the reply to the stop, as the profile answer holds no topic.
    expect(ended).toHaveBeenCalledWith({ liveId: 41, topicId: 7 });
    subscription.remove();
  });

  it.each([
    ['no live running', { isLive: false }],
    ['the profile cannot be read', null],
  ])('asks nothing when %s', async (_name, answer) => {
    // A null answer stands for a rejected request, which must stay as quiet as having no live.
    if (answer) profile.mockResolvedValue(answer);
    else profile.mockRejectedValue(new Error('down'));
    await render(<RunningLiveOffer user={signedIn()} />);
    await act(async () => undefined);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('a signed-out app asks the server nothing', async () => {
    await render(<RunningLiveOffer user={{ isLoggedIn: false, token: null, userId: null, current: {} }} />);
    expect(profile).not.toHaveBeenCalled();
  });
});
