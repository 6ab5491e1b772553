/*
 * Drives the two SMS forms through their rendered inputs and buttons, with the account API
 * replaced by mocks. Behaviour common to both runs from one table; moving on to step two and
 * submitting a reset have their own groups. Each test observes the arguments sent to the API, the
 * toast text and the calls on a fake navigator. The field store is the real one and outlives a
 * test, so the scenes' own clearing is what separates them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ROUTE_LOCK_MS, RegisterScene } from './RegisterScene';
import { ResetPasswordScene } from './ResetPasswordScene';
import { passwordResetBySMS, smsVerify } from '../api/account';
import { ErrorCode } from '../api/ErrorCode';
import { Toast } from '../platform/Toast';
import { defaultSession } from '../session/userReducer';
import { fakeNavigator as navigator } from '../testing';
import { FormDataManage } from '../ui/FormDataManage';

// Jest lifts this call above the imports, so the scenes receive these mocks when they load.
jest.mock('../api/account', () => ({ smsVerify: jest.fn(), passwordResetBySMS: jest.fn() }));

const smsMock = smsVerify as jest.MockedFunction<typeof smsVerify>;
const resetMock = passwordResetBySMS as jest.MockedFunction<typeof passwordResetBySMS>;
/**
 * Carries only `json`, the one part of the reply `ResetPasswordScene` reads; `RegisterScene` looks
 * at no part of it. The double cast covers the missing fields.
 */
const okResponse = { json: () => ({ success: true, result: {} }) } as unknown as Awaited<ReturnType<typeof smsVerify>>;

/**
 * Tells a disabled button by its background colour. It reads `style` as a single object, so a
 * style array on that element would make it report false.
 */
const grey = (testID: string) => screen.getByTestId(testID).props.style.backgroundColor === '#E5E5E5';

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the defaults are set again below. That
  // also replaces the unresolved promise one of the reset tests installs.
  jest.clearAllMocks();
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  smsMock.mockResolvedValue(okResponse);
  resetMock.mockResolvedValue(okResponse);
});

// The columns are title, scene, prefix of the field test ids, test id of the submit button, and
// the purpose expected in `smsVerify`.
describe.each([
  ['RegisterScene', RegisterScene, 'register', 'register.next', 'register'],
  ['ResetPasswordScene', ResetPasswordScene, 'reset', 'reset.submit', 'password_reset'],
] as const)('%s form', (_name, Scene, prefix, submitId, purpose) => {
  async function renderScene() {
    const nav = navigator();
    await render(<Scene user={defaultSession()} dispatch={jest.fn()} navigator={nav} />);
    return nav;
  }

  it('empties the shared fields when it opens', async () => {
    // Has to happen before rendering, because the fields are emptied in the scene's constructor.
    FormDataManage.update('mobile', '13800000000');
    FormDataManage.update('password', 'left-over');
    await renderScene();
    expect(FormDataManage.getValue('mobile')).toBe('');
    expect(FormDataManage.getValue('password')).toBe('');
    expect(FormDataManage.getValue('smsVerify')).toBe('');
  });

  it('enables the SMS button at the eleventh digit and disables it when one is deleted', async () => {
    await renderScene();
    const mobile = screen.getByTestId(`${prefix}.mobile`);
    // Ten digits, then eleven, then ten again: the flag must follow the number in both directions,
    // not merely switch on once.
    await fireEvent.changeText(mobile, '1380000000');
    expect(grey(`${prefix}.sms.send`)).toBe(true);
    await fireEvent.changeText(mobile, '13800000000');
    expect(grey(`${prefix}.sms.send`)).toBe(false);
    await fireEvent.changeText(mobile, '1380000000');
    expect(grey(`${prefix}.sms.send`)).toBe(true);
  });

  it('asks for a code without one, and shows only the "registered" failure', async () => {
    jest.useFakeTimers();
    await renderScene();
    await fireEvent.changeText(screen.getByTestId(`${prefix}.mobile`), '13800000000');
    // Applies to the next call only; later calls get the default success again.
    smsMock.mockRejectedValueOnce({ errno: ErrorCode.ACCOUNT_MOBILE_EXISTS, status: 409 });
    await fireEvent.press(screen.getByTestId(`${prefix}.sms.send`));
    // The whole argument list is compared, so a code passed as a fourth argument would fail here.
    // The number is expected as a number, not as the typed text.
    expect(smsMock).toHaveBeenCalledWith(purpose, 86, 13800000000);
    expect(Toast.show).toHaveBeenCalledWith('该手机号码已注册过，请直接登录');
    // Unmounting comes before the return to real timers, so whatever the scene cancels is
    // cancelled on the clock that started it.
    await screen.unmount();
    jest.useRealTimers();
  });

  // The number is valid in every row. The two refused rows are each one character short of six, in
  // the code or in the password, so each limit is tested alone.
  it.each([
    ['a five-digit code', '12345', 'abcdef', false],
    ['a five-character password', '123456', 'abcde', false],
    ['a full form', '123456', 'abcdef', true],
  ])('%s: submit enabled %s', async (_case, code, password, valid) => {
    await renderScene();
    await fireEvent.changeText(screen.getByTestId(`${prefix}.mobile`), '13800000000');
    await fireEvent.changeText(screen.getByTestId(`${prefix}.sms.input`), code);
    await fireEvent.changeText(screen.getByTestId(`${prefix}.password`), password);
    expect(grey(submitId)).toBe(!valid);
    // Pressed even when the form is invalid, to show that nothing is sent, not just that the
    // button looks grey.
    await fireEvent.press(screen.getByTestId(submitId));
    // Registration submits through `smsVerify` and reset through its own call. The SMS button is
    // not pressed in this test, so the register count holds submissions only.
    const sent = purpose === 'register' ? smsMock.mock.calls.length : resetMock.mock.calls.length;
    expect(sent).toBe(valid ? 1 : 0);
  });
});

describe('RegisterScene moving on', () => {
  // Leaves a valid form on screen without any request made, so the first API call in a test is the
  // one it triggers itself.
  async function filled() {
    const nav = navigator();
    await render(<RegisterScene user={defaultSession()} dispatch={jest.fn()} navigator={nav} />);
    await fireEvent.changeText(screen.getByTestId('register.mobile'), '13800000000');
    await fireEvent.changeText(screen.getByTestId('register.sms.input'), '123456');
    await fireEvent.changeText(screen.getByTestId('register.password'), 'abcdef');
    return nav;
  }

  it('checks the code and opens step two once for two quick presses; the lock ends after 2000 ms', async () => {
    jest.useFakeTimers();
    const nav = await filled();
    await fireEvent.press(screen.getByTestId('register.next'));
    // This press may send its own check; the point is that its success meets the lock and pushes
    // nothing, so the count below stays at 1.
    await fireEvent.press(screen.getByTestId('register.next'));
    expect(smsMock).toHaveBeenCalledWith('register', 86, 13800000000, '123456');
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect(nav.push.mock.calls[0][0]).toBe('register.detail');
    // Moves the clock by exactly the lock time, which is enough to fire the timer; the next press
    // then raises the count to 2.
    await act(() => jest.advanceTimersByTime(ROUTE_LOCK_MS));
    await fireEvent.press(screen.getByTestId('register.next'));
    expect(nav.push).toHaveBeenCalledTimes(2);
    await screen.unmount();
    jest.useRealTimers();
  });

  // `NETWORK_PROBLEM` is absent from `SMS_CHECK_ERRORS` and the fallback there is null, hence no
  // toast in the last row.
  it.each([
    [ErrorCode.ACCOUNT_INVALID_VERIFICATION_CODE, '验证码无效，请检查'],
    [ErrorCode.ACCOUNT_MOBILE_EXISTS, '该手机号码已注册过，请直接登录'],
    [ErrorCode.NETWORK_PROBLEM, null],
  ])('a failed check with errno %i shows %p and stays', async (errno, text) => {
    const nav = await filled();
    smsMock.mockRejectedValueOnce({ errno, status: 400 });
    await fireEvent.press(screen.getByTestId('register.next'));
    if (text) expect(Toast.show).toHaveBeenCalledWith(text);
    else expect(Toast.show).not.toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
  });
});

describe('ResetPasswordScene submitting', () => {
  // The default has eight characters, above the minimum of six, so only the mocked reply decides
  // the outcome.
  async function filled(password = 'new-pass') {
    const nav = navigator();
    await render(<ResetPasswordScene user={defaultSession()} dispatch={jest.fn()} navigator={nav} />);
    await fireEvent.changeText(screen.getByTestId('reset.mobile'), '13800000000');
    await fireEvent.changeText(screen.getByTestId('reset.sms.input'), '654321');
    await fireEvent.changeText(screen.getByTestId('reset.password'), password);
    return nav;
  }

  it('sends the password as typed from the return key, shows "修改成功" and goes back; a second press meanwhile sends nothing', async () => {
    // The promise executor runs at once, so `finish` is assigned before the test calls it; the `!`
    // tells the compiler so.
    let finish!: (value: unknown) => void;
    resetMock.mockReturnValue(new Promise((resolve) => (finish = resolve)) as never);
    // Ten characters as typed, eight once trimmed: valid either way, and the outer spaces must
    // still be there in the request.
    const nav = await filled(' new-pass ');
    await fireEvent(screen.getByTestId('reset.password'), 'submitEditing');
    // The first reset is still pending, so `submitting` is set and this press has to be dropped.
    await fireEvent.press(screen.getByTestId('reset.submit'));
    expect(resetMock).toHaveBeenCalledTimes(1);
    expect(resetMock).toHaveBeenCalledWith(86, 13800000000, '654321', ' new-pass ');
    // The async `act` lets the scene's promise handlers run before the toast and the navigation
    // are checked.
    await act(async () => finish(okResponse));
    expect(Toast.show).toHaveBeenCalledWith('修改成功');
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  // `ACCOUNT_USER_NOT_EXISTS` is not listed in `RESET_ERRORS`, so the last row exercises the
  // fallback 'toast.unknown_error'.
  it.each([
    [ErrorCode.ACCOUNT_INVALID_VERIFICATION_CODE, '验证码无效，请检查'],
    [ErrorCode.ACCOUNT_MOBILE_EXISTS, '该手机号码已注册过，请直接登录'],
    [ErrorCode.ACCOUNT_USER_NOT_EXISTS, '未知错误，请稍后重试'],
  ])('a failure with errno %i shows "%s"; the screen stays with its values', async (errno, text) => {
    resetMock.mockRejectedValueOnce({ errno, status: 400 });
    const nav = await filled();
    await fireEvent.press(screen.getByTestId('reset.submit'));
    expect(Toast.show).toHaveBeenCalledWith(text);
    expect(nav.pop).not.toHaveBeenCalled();
    // The code is still stored after the failure, so the user can press again without retyping
    // everything.
    expect(FormDataManage.getValue('smsVerify')).toBe('654321');
  });
});
