/*
 * Tests the second step of registration: nickname, gender, avatar and the final request. The
 * values of step one are placed in the real FormDataManage store before rendering, as the scene
 * reads them from there. The register call and the image upload are mocks, which lets the tests
 * hold an upload half-way or make a request hang. They check the request's arguments, the order of
 * leaving and signing in, and the toasts for refusals.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { RegisterDetailScene } from './RegisterDetailScene';
import { register } from '../api/account';
import { ErrorCode } from '../api/ErrorCode';
import { ImageUploader, type ProgressCallback, type UploadedImage } from '../api/ImageUploader';
import { AppEventBus } from '../app/AppEventBus';
import { Toast } from '../platform/Toast';
import { LOGGED_IN } from '../session/actions';
import { defaultSession } from '../session/userReducer';
import { fakeNavigator as navigator } from '../testing';
import { FormDataManage } from '../ui/FormDataManage';

// The scene calls both modules on a press, so without these mocks a test would reach the network
// and the picture picker.
jest.mock('../api/account', () => ({ register: jest.fn() }));
jest.mock('../api/ImageUploader', () => ({ ImageUploader: { upload: jest.fn() } }));

const registerMock = register as jest.MockedFunction<typeof register>;
const uploadMock = ImageUploader.upload as jest.MockedFunction<typeof ImageUploader.upload>;

const signedIn = {
  token: 'tok',
  user: { id: 9, displayName: '新人' },
  json: () => ({ success: true, result: {} }),
} as unknown as Awaited<ReturnType<typeof register>>;

async function renderStep2() {
  // What step one left in the shared store.
  FormDataManage.update('mobile', '13800000000');
  FormDataManage.update('smsVerify', '123456');
  // The spaces are deliberate: the assertions on register expect the password to arrive with them.
  FormDataManage.update('password', ' pass word ');
  const nav = navigator();
  const dispatch = jest.fn();
  await render(<RegisterDetailScene user={defaultSession()} dispatch={dispatch} navigator={nav} />);
  return { nav, dispatch };
}

/**
 * The button's colour stands for its state: this grey means disabled.
 */
const grey = () => screen.getByTestId('register.complete').props.style.backgroundColor === '#E5E5E5';

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'showShortCenter').mockImplementation(() => undefined);
  // Success is the default and has to be set again for each test, because clearAllMocks keeps
  // implementations and one test below leaves a promise that never settles.
  registerMock.mockResolvedValue(signedIn);
});

describe('RegisterDetailScene', () => {
  // Length is counted after trimming: ' 新 ' is three characters as typed but one when trimmed,
  // which is too short. Twelve is the upper limit and still allowed.
  it.each([
    ['one character after trimming', ' 新 ', false],
    ['two characters', '新人', true],
    ['twelve characters', '一二三四五六七八九十一二', true],
  ])('a nickname of %s: "完成" enabled %s', async (_case, name, valid) => {
    await renderStep2();
    await fireEvent.changeText(screen.getByTestId('register.nickname'), name);
    expect(grey()).toBe(!valid);
    await fireEvent.press(screen.getByTestId('register.complete'));
    expect(registerMock).toHaveBeenCalledTimes(valid ? 1 : 0);
  });

  // Thirteen characters, one over the limit; this case warns while typing, before any press.
  it('warns when the trimmed nickname is longer than twelve characters', async () => {
    await renderStep2();
    await fireEvent.changeText(screen.getByTestId('register.nickname'), '一二三四五六七八九十一二三');
    expect(Toast.showShortCenter).toHaveBeenCalledWith('昵称不能多于12个字');
    expect(grey()).toBe(true);
  });

  it('registers without an avatar: no image id, gender 0, values as typed; then back three screens and signed in, without UPDATE_HOME', async () => {
    const order: string[] = [];
    const { nav, dispatch } = await renderStep2();
    // Records the count given to pop, so the order check also proves that three screens are left.
    nav.pop.mockImplementation((n: number) => order.push(`pop ${n}`));
    dispatch.mockImplementation((action: { type: string }) => order.push(action.type));
    const home = jest.fn();
    const listener = AppEventBus.addListener('UPDATE_HOME', home);
    await fireEvent.changeText(screen.getByTestId('register.nickname'), ' 新人 ');
    await fireEvent.press(screen.getByTestId('register.complete'));
    listener.remove();
    // The nickname goes out with its spaces although they do not count towards its length, and the
    // mobile goes out as a number. The last two arguments are the avatar id, undefined without a
    // picture, and the gender, 0 when none was chosen.
    expect(registerMock).toHaveBeenCalledWith(' 新人 ', 86, 13800000000, '123456', ' pass word ', undefined, 0);
    expect(order).toEqual(['pop 3', LOGGED_IN]);
    expect(home).not.toHaveBeenCalled();
  });

  it('sends the uploaded avatar id and the chosen gender; shows progress while the picture uploads and waits for it', async () => {
    // Both are assigned inside the upload mock, so they can be used only after the avatar has been
    // pressed.
    let finish!: (image: UploadedImage) => void;
    let progress!: ProgressCallback;
    uploadMock.mockImplementation((data, onProgress) => {
      expect(data).toEqual({ business: '1' });
      progress = onProgress!;
      // Hands the promise's resolve to the test, which keeps the upload pending until finish is
      // called.
      return new Promise((resolve) => (finish = resolve));
    });
    await renderStep2();
    await fireEvent.changeText(screen.getByTestId('register.nickname'), '新人');
    await fireEvent.press(screen.getByTestId('register.gender.female'));
    await fireEvent.press(screen.getByTestId('register.avatar'));
    // The callback takes a fraction and the scene shows a percentage: 0.42 appears as 42%.
    await act(() => progress(0.42));
    expect(screen.getByTestId('register.avatar.progress')).toHaveTextContent('42%');
    // A second press or "完成" while the picture is on its way starts nothing.
    await fireEvent.press(screen.getByTestId('register.avatar'));
    await fireEvent.press(screen.getByTestId('register.complete'));
    expect(uploadMock).toHaveBeenCalledTimes(1);
    expect(registerMock).not.toHaveBeenCalled();

    // The async act waits for the promise's handlers and the render they cause; only then is the
    // progress gone and the picture shown.
    await act(async () => finish({ id: '77', url: 'http://img/77.png' }));
    expect(screen.queryByTestId('register.avatar.progress')).toBeNull();
    expect(screen.getByTestId('register.avatar.image').props.source).toEqual({ uri: 'http://img/77.png' });
    await fireEvent.press(screen.getByTestId('register.complete'));
    // The id from the upload, not its url, goes into the request, and female is sent as 1.
    expect(registerMock).toHaveBeenCalledWith('新人', 86, 13800000000, '123456', ' pass word ', '77', 1);
  });

  it('a cancelled pick changes nothing and shows nothing', async () => {
    // A cancelled pick rejects with this bare string rather than an object with an errno; the
    // scene must tell it from a real failure and stay silent.
    uploadMock.mockRejectedValue('didCancel');
    await renderStep2();
    await fireEvent.press(screen.getByTestId('register.avatar'));
    expect(screen.getByTestId('register.avatar.placeholder')).toBeTruthy();
    expect(Toast.show).not.toHaveBeenCalled();
  });

  it('a second press while registering sends nothing', async () => {
    // The request never settles, so the second press comes while the first is still running.
    registerMock.mockReturnValue(new Promise(() => {}));
    await renderStep2();
    await fireEvent.changeText(screen.getByTestId('register.nickname'), '新人');
    await fireEvent.press(screen.getByTestId('register.complete'));
    await fireEvent.press(screen.getByTestId('register.complete'));
    expect(registerMock).toHaveBeenCalledTimes(1);
  });

  // The first three codes have texts of their own; the last falls back to the general message.
  it.each([
    [ErrorCode.ACCOUNT_INVALID_VERIFICATION_CODE, '验证码无效，请检查'],
    [ErrorCode.ACCOUNT_MOBILE_EXISTS, '该手机号码已注册过，请直接登录'],
    [ErrorCode.ACCOUNT_DISPLAY_NAME_EXISTS, '该昵称已被占用'],
    [ErrorCode.USER_INVALID_IMAGE, '未知错误，请稍后重试'],
  ])('a failure with errno %i shows "%s" and stays', async (errno, text) => {
    registerMock.mockRejectedValueOnce({ errno, status: 400 });
    const { nav, dispatch } = await renderStep2();
    await fireEvent.changeText(screen.getByTestId('register.nickname'), '新人');
    await fireEvent.press(screen.getByTestId('register.complete'));
    expect(Toast.show).toHaveBeenCalledWith(text);
    // After a refusal the user stays on the form and no session is stored.
    expect(nav.pop).not.toHaveBeenCalled();
    expect(dispatch).not.toHaveBeenCalled();
  });
});
