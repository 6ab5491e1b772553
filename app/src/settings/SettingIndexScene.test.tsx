/*
 * Tests the main settings screen: the user card, sign-out, the feedback and about modals, and the
 * back button. The scene, its popup and its modal views are real, while analytics and the feedback
 * request are mocked. The sign-out test also replaces the other outside effects and lets each one
 * write into a shared array, so their order can be compared as a list.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { sendFeedback } from './sendFeedback';
import { SettingIndexScene } from './SettingIndexScene';
import { DefaultHeaders } from '../api/DefaultHeaders';
import { userSignOut } from '../app/Analytics';
import { AppEventBus } from '../app/AppEventBus';
import { Toast } from '../platform/Toast';
import { LOGGED_OUT } from '../session/actions';
import { defaultSession } from '../session/userReducer';
import { fakeNavigator as navigator } from '../testing';
import { FormDataManage } from '../ui/FormDataManage';

// The tests check userSignOut alone; the other names are there for code that imports them from
// this module.
jest.mock('../app/Analytics', () => ({ userSignIn: jest.fn(), userSignOut: jest.fn(), pageStart: jest.fn(), pageEnd: jest.fn() }));
jest.mock('./sendFeedback', () => ({ sendFeedback: jest.fn() }));

const sendMock = sendFeedback as jest.MockedFunction<typeof sendFeedback>;

/**
 * Also returns a ref to the scene, because back() is called on the instance and has no element to
 * press.
 */
async function renderSettings(current: Record<string, unknown> = { id: 3, displayName: '小鹿', bio: '爱吃爱玩' }) {
  const nav = navigator();
  const dispatch = jest.fn();
  const scene = createRef<SettingIndexScene>();
  const user = { ...defaultSession(), isLoggedIn: true, token: 't', userId: 3, current };
  await render(<SettingIndexScene ref={scene} user={user} dispatch={dispatch} navigator={nav} />);
  return { nav, dispatch, scene };
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  // Set before each test, since clearAllMocks keeps implementations and the rejection of the
  // offline test would otherwise carry over.
  sendMock.mockResolvedValue({} as never);
});

describe('SettingIndexScene', () => {
  it('shows the card with the bio line only when there is a bio, and opens the account settings', async () => {
    // An empty bio, not a missing one, so this covers the case where the field exists but has
    // nothing to show.
    const { nav } = await renderSettings({ id: 3, displayName: '小鹿', bio: '' });
    expect(screen.getByTestId('setting.user.name')).toHaveTextContent('小鹿');
    expect(screen.queryByTestId('setting.user.bio')).toBeNull();
    await fireEvent.press(screen.getByTestId('setting.user'));
    expect(nav.push.mock.calls[0][0]).toBe('setting.detail');
  });

  it('signs out in seven steps, in order, after "确定"', async () => {
    // Each replaced step appends its name here, which turns the order of calls into plain data.
    const order: string[] = [];
    (userSignOut as jest.Mock).mockImplementation(() => order.push('analytics'));
    const headers = jest.spyOn(DefaultHeaders, 'delete').mockImplementation((name) => order.push(`header ${name}`));
    const form = jest.spyOn(FormDataManage, 'clearFormData').mockImplementation(() => order.push('form'));
    // Stays async so that callers get a promise, as they do from the real clear.
    const clear = jest.spyOn(AsyncStorage, 'clear').mockImplementation(async () => {
      order.push('storage');
    });
    // The event bus is real, so this listener has to be removed afterwards or it would outlive the
    // test.
    const listener = AppEventBus.addListener('UPDATE_HOME', () => order.push('UPDATE_HOME'));
    const { nav, dispatch } = await renderSettings();
    // Installed after the render, so the list starts with what the sign-out dispatches.
    dispatch.mockImplementation((action: { type: string }) => order.push(action.type));
    nav.popToTop.mockImplementation(() => order.push('popToTop'));

    await fireEvent.press(screen.getByTestId('setting.logout'));
    expect(screen.getByTestId('popup.title')).toHaveTextContent('退出登录');
    // Opening the dialog must not start anything; the steps may begin only after the confirm
    // press.
    expect(order).toEqual([]);
    await act(async () => fireEvent.press(screen.getByTestId('popup.ok')));
    listener.remove();

    // Eight entries are expected in all. The first seven are compared here as the sign-out itself,
    // and the rest separately below.
    expect(order.slice(0, 7)).toEqual(['analytics', 'header authorization', 'form', LOGGED_OUT, 'storage', 'popToTop', 'UPDATE_HOME']);
    // Once more after the store has written the signed-out session, so the storage ends empty.
    expect(order.slice(7)).toEqual(['storage']);
    // clearAllMocks does not undo spies, so the real methods are put back by hand for the tests
    // that follow.
    headers.mockRestore();
    form.mockRestore();
    clear.mockRestore();
  });

  it('"取消" changes nothing', async () => {
    const { nav, dispatch } = await renderSettings();
    await fireEvent.press(screen.getByTestId('setting.logout'));
    await fireEvent.press(screen.getByTestId('popup.cancel'));
    expect(screen.queryByTestId('popup')).toBeNull();
    expect(userSignOut).not.toHaveBeenCalled();
    expect(dispatch).not.toHaveBeenCalled();
    expect(nav.popToTop).not.toHaveBeenCalled();
  });

  // The last two texts are five characters long but hold none or one besides spaces, so a check on
  // the raw length would send them.
  it.each([
    ['one character', 'a'],
    ['spaces only', '     '],
    ['one character among spaces', '  好  '],
  ])('feedback of %s does nothing, by button or return key', async (_case, text) => {
    await renderSettings();
    await fireEvent.press(screen.getByTestId('setting.feedback'));
    await fireEvent.changeText(screen.getByTestId('feedback.input'), text);
    await fireEvent.press(screen.getByTestId('feedback.submit'));
    // The return key is a second way to submit and must be held back by the same rule.
    await fireEvent(screen.getByTestId('feedback.input'), 'submitEditing');
    expect(sendMock).not.toHaveBeenCalled();
    expect(Toast.show).not.toHaveBeenCalled();
    expect(screen.getByTestId('feedback.view')).toBeTruthy();
  });

  it('feedback of two characters is sent as typed, thanked and closed at once, even when the request fails', async () => {
    // A failing request proves that the thanks and the closing do not depend on the answer.
    sendMock.mockRejectedValue(new Error('offline'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await renderSettings();
    await fireEvent.press(screen.getByTestId('setting.feedback'));
    await fireEvent.changeText(screen.getByTestId('feedback.input'), ' 好的 ');
    await act(async () => fireEvent.press(screen.getByTestId('feedback.submit')));
    // The spaces count for nothing when the text is checked, yet they are sent as typed.
    expect(sendMock).toHaveBeenCalledWith(' 好的 ');
    expect(Toast.show).toHaveBeenCalledWith('反馈成功');
    expect(screen.queryByTestId('feedback.view')).toBeNull();

    // Reopened, the form starts empty.
    await fireEvent.press(screen.getByTestId('setting.feedback'));
    // The form store outlives the closed view, so the value is read from there to show that
    // reopening resets it.
    expect(FormDataManage.getValue('advice')).toBe('');
    warn.mockRestore();
  });

  it('shows the about view with the fan group and closes it', async () => {
    await renderSettings();
    await fireEvent.press(screen.getByTestId('setting.about'));
    // Asks for digits without fixing the number, so a changed group does not break the test.
    expect(screen.getByTestId('about.group')).toHaveTextContent(/^QQ群：\d+$/);
    await fireEvent.press(screen.getByTestId('about.close'));
    expect(screen.queryByTestId('about.view')).toBeNull();
  });

  it('the back button closes an open modal first, then leaves the screen', async () => {
    const { scene } = await renderSettings();
    await fireEvent.press(screen.getByTestId('setting.about'));
    let answer: boolean | undefined;
    // Closing the modal sets state, so the call runs inside act; the outer variable carries the
    // return value out.
    await act(() => {
      answer = scene.current?.back();
    });
    // False means the press was used up by closing the modal. The second call finds none open and
    // answers true, which lets the screen be left.
    expect(answer).toBe(false);
    expect(screen.queryByTestId('about.view')).toBeNull();
    expect(scene.current?.back()).toBe(true);
  });
});
