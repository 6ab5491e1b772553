/*
 * Drives the sign-in form through its rendered inputs and buttons, with the account request,
 * analytics, navigator and dispatch replaced by mocks. Each test decides how login answers: never,
 * later, with a session or with an errno. It then checks what was sent, which toast appeared and
 * in what order the scene left and signed in. The form rules, the form's value store and the event
 * bus are real, so the cases cover them too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LoginScene } from './LoginScene';
import { login } from '../api/account';
import { ErrorCode } from '../api/ErrorCode';
import { AppEventBus } from '../app/AppEventBus';
import type { Navigator } from '../app/BaseComponent';
import { Toast } from '../platform/Toast';
import { LOGGED_IN } from '../session/actions';
import { defaultSession } from '../session/userReducer';
import { deferred } from '../testing';

jest.mock('../api/account', () => ({ login: jest.fn() }));
jest.mock('../platform/AnalyticsManager', () => ({
  AnalyticsManager: { userSignIn: jest.fn(), userSignOut: jest.fn(), pageStart: jest.fn(), pageEnd: jest.fn() },
}));

const loginMock = login as jest.MockedFunction<typeof login>;

/**
 * The route list has login on top of home, so the scene has something to go back to.
 */
function navigator(): Navigator & { [K in keyof Navigator]: jest.Mock } {
  return {
    push: jest.fn(),
    pop: jest.fn(),
    popToTop: jest.fn(),
    jumpTo: jest.fn(),
    getCurrentRoutes: jest.fn(() => [
      { view: 'home', props: {} },
      { view: 'login', props: {} },
    ]),
    contains: jest.fn(() => true),
  };
}

async function renderLogin() {
  const nav = navigator();
  const dispatch = jest.fn();
  await render(<LoginScene user={defaultSession()} dispatch={dispatch} navigator={nav} />);
  return { nav, dispatch };
}

async function fill(mobile: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login.mobile'), mobile);
  await fireEvent.changeText(screen.getByTestId('login.password'), password);
}

/**
 * Reads the state from the button's colour, since #E5E5E5 is the grey of a disabled one.
 */
const enabled = () => screen.getByTestId('login.submit').props.style.backgroundColor !== '#E5E5E5';

const signedIn = { token: 'tok', user: { id: 5, displayName: '小明' } } as unknown as Awaited<ReturnType<typeof login>>;

// Clearing forgets calls but keeps implementations, so a test that submits sets loginMock's answer
// itself.
beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});

describe('LoginScene form', () => {
  it.each([
    ['ten digits', '1380000000', 'abcdef', false],
    ['eleven digits, six characters', '13800000000', 'abcdef', true],
    ['six spaces then text counts trimmed', '13800000000', '      ab', false],
    ['spaces around the number', ' 13800000000 ', 'abcdef', true],
    ['a letter in the number', '1380000000a', 'abcdef', false],
  ])('%s', async (_case, mobile, password, valid) => {
    // A promise that never settles keeps the sign-in under way, so the press that follows the
    // return key must not send another.
    loginMock.mockReturnValue(new Promise(() => {}));
    await renderLogin();
    await fill(mobile, password);
    expect(enabled()).toBe(valid);
    await fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    await fireEvent.press(screen.getByTestId('login.submit'));
    // The return key signs in; the button then finds a sign-in under way.
    expect(loginMock).toHaveBeenCalledTimes(valid ? 1 : 0);
  });

  // Trimming counts only towards the length check: '  secret  ' passes with six characters and is
  // still sent with its spaces.
  it('sends 86, the number as a number and the password untrimmed; a second press while it runs sends nothing', async () => {
    const pending = deferred<Awaited<ReturnType<typeof login>>>();
    loginMock.mockReturnValue(pending.promise);
    await renderLogin();
    await fill('13800000000', '  secret  ');
    await fireEvent.press(screen.getByTestId('login.submit'));
    await fireEvent.press(screen.getByTestId('login.submit'));
    expect(loginMock).toHaveBeenCalledTimes(1);
    expect(loginMock).toHaveBeenCalledWith(86, 13800000000, '  secret  ');
  });

  it('on success goes back, signs in and then tells home, in this order', async () => {
    const order: string[] = [];
    const { nav, dispatch } = await renderLogin();
    nav.pop.mockImplementation(() => order.push('pop'));
    dispatch.mockImplementation((action: { type: string }) => order.push(action.type));
    // The real bus, shared by the tests in this file, so the listener is removed before the
    // assertions can throw.
    const listener = AppEventBus.addListener('UPDATE_HOME', () => order.push('UPDATE_HOME'));
    loginMock.mockResolvedValue(signedIn);
    await fill('13800000000', 'secret');
    await fireEvent.press(screen.getByTestId('login.submit'));
    listener.remove();
    expect(order).toEqual(['pop', LOGGED_IN, 'UPDATE_HOME']);
    expect(dispatch).toHaveBeenCalledWith({ type: LOGGED_IN, token: 'tok', user: signedIn.user });
  });

  // The first two codes have their own texts; the network error falls back to the general one.
  it.each([
    [ErrorCode.ACCOUNT_USER_NOT_EXISTS, '该用户不存在'],
    [ErrorCode.ACCOUNT_WRONG_CREDENTIAL, '用户名或密码错误'],
    [ErrorCode.NETWORK_PROBLEM, '未知错误，请稍后重试'],
  ])('a failure with errno %i shows "%s" and allows another try', async (errno, text) => {
    // One failure, then a success. The second press reaches login only if the failed attempt
    // cleared the scene's under-way flag.
    loginMock.mockRejectedValueOnce({ errno, status: 400 }).mockResolvedValueOnce(signedIn);
    const { nav } = await renderLogin();
    await fill('13800000000', 'secret');
    await fireEvent.press(screen.getByTestId('login.submit'));
    expect(Toast.show).toHaveBeenCalledWith(text);
    expect(nav.pop).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('login.submit'));
    expect(loginMock).toHaveBeenCalledTimes(2);
  });

  it('opens registration and the password reset', async () => {
    const { nav } = await renderLogin();
    await fireEvent.press(screen.getByTestId('login.register'));
    await fireEvent.press(screen.getByTestId('login.forgot'));
    // Only the route names are compared, not the other arguments of push.
    expect(nav.push.mock.calls.map((call) => call[0])).toEqual(['register', 'reset.password']);
  });
});
