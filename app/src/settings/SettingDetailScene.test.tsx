/*
 * Tests the account settings scene with its real nickname, bio and password forms, replacing just
 * the modules that talk to the server. The tests press rows, type into the forms and then look at
 * the request bodies, dispatched actions, toasts and whether the form is still on screen. The
 * mocks are shared by the whole module, so beforeEach clears their calls and puts back successful
 * answers for the two requests; single tests override these where they need a failure or a hanging
 * request.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { CLOSE_DELAY_MS } from './closeLater';
import { SettingDetailScene } from './SettingDetailScene';
import { changePassword } from '../api/account';
import { ErrorCode } from '../api/ErrorCode';
import { ImageUploader } from '../api/ImageUploader';
import { modifyprofile } from '../api/my';
import { Toast } from '../platform/Toast';
import { UPDATE_CURRENT_USER } from '../session/actions';
import type { SessionState } from '../session/types';
import { defaultSession } from '../session/userReducer';
import { fakeNavigator as navigator } from '../testing';

// Jest hoists these calls above the imports, so the scene and its forms receive the mocks when
// they load. That is also why the factories create their functions inline.
jest.mock('../api/account', () => ({ changePassword: jest.fn() }));
jest.mock('../api/my', () => ({ modifyprofile: jest.fn() }));
jest.mock('../api/ImageUploader', () => ({ ImageUploader: { upload: jest.fn() } }));

/**
 * The same functions the scene calls, cast so that the mock methods type-check.
 */
const profileMock = modifyprofile as jest.MockedFunction<typeof modifyprofile>;
const passwordMock = changePassword as jest.MockedFunction<typeof changePassword>;
const uploadMock = ImageUploader.upload as jest.MockedFunction<typeof ImageUploader.upload>;

/**
 * The avatar is a record with a uri, while requests carry an image id or null. isLiving is
 * included so that a test can prove it is left out of the request body.
 */
const CURRENT = {
  id: 3,
  displayName: '小鹿',
  avatar: { uri: 'http://img/old.png' },
  gender: 1,
  bio: '爱吃爱玩',
  locationStr: '杭州',
  tags: [],
  count: { fans: 2 },
  isFollowed: false,
  isFans: false,
  isLiving: true,
};

/**
 * Spreads the reducer's defaults first, so session fields not named here keep their initial
 * values.
 */
function session(current: Record<string, unknown> = CURRENT): SessionState {
  return { ...defaultSession(), isLoggedIn: true, token: 't', userId: 3, current };
}

async function renderDetail() {
  const dispatch = jest.fn();
  const nav = navigator();
  await render(<SettingDetailScene user={session()} dispatch={dispatch} navigator={nav} />);
  return { dispatch, nav };
}

/** The body the profile request was given, minus the member under test. */
function sentProfile(): Record<string, unknown> {
  // Reads the first recorded request, so after two sends it still gives the first body. With no
  // request at all the index throws and the test fails.
  return profileMock.mock.calls[0][0] as Record<string, unknown>;
}

/**
 * The style prop is an array that may contain false, so it is searched as JSON text for the muted
 * colour instead of being compared as an object.
 */
const grey = (testID: string) => JSON.stringify(within(screen.getByTestId(testID)).getByText('确定').props.style).includes('#707070');

beforeEach(() => {
  // Clearing drops recorded calls but keeps implementations. The defaults below are therefore set
  // again, or the hanging request of one test would leak into the next.
  jest.clearAllMocks();
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'showShortCenter').mockImplementation(() => undefined);
  // Echoes the sent body with a new avatar record, so a test can follow a typed name into the
  // dispatched user.
  profileMock.mockImplementation(async (body) => ({ ...(body as object), avatar: { uri: 'http://img/new.png' } }) as never);
  passwordMock.mockResolvedValue({ json: () => ({ success: true, result: {} }) } as never);
});

// Runs even when a test fails halfway, so fake timers cannot stay on for later tests.
afterEach(() => jest.useRealTimers());

describe('SettingDetailScene', () => {
  it('shows the current name and bio in the rows', async () => {
    await renderDetail();
    expect(screen.getByTestId('setting.detail.nickname')).toHaveTextContent(/修改用户名\s*小鹿/);
    expect(screen.getByTestId('setting.detail.bio')).toHaveTextContent(/个性签名\s*爱吃爱玩/);
  });

  it('changes the avatar: uploads with business "1", sends the whole profile with the image id, stores the answer', async () => {
    // The id and the url differ, which lets the body check below prove that the id is what gets
    // sent.
    uploadMock.mockResolvedValue({ id: 'img-8', url: 'http://img/8.png' });
    const { dispatch } = await renderDetail();
    // The async act lets the upload, the profile request and their handlers settle before the
    // checks run.
    await act(async () => fireEvent.press(screen.getByTestId('setting.detail.avatar')));
    expect(uploadMock.mock.calls[0][0]).toEqual({ business: '1' });
    // The record's data fields as the store holds them, and nothing that is not one of them.
    const { avatar: _old, isLiving: _notData, ...rest } = CURRENT;
    // The whole body is compared, so a leftover isLiving: true would fail here, as would a missing
    // field.
    expect(sentProfile()).toEqual({ ...rest, avatar: 'img-8' });
    expect(dispatch).toHaveBeenCalledWith(expect.objectContaining({ type: UPDATE_CURRENT_USER }));
    expect(Toast.show).toHaveBeenCalledWith('修改成功');
  });

  it('a cancelled pick sends nothing and shows nothing', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Rejects with a plain string, not an Error, so the scene's failure handler has to accept any
    // value.
    uploadMock.mockRejectedValue('didCancel');
    await renderDetail();
    await act(async () => fireEvent.press(screen.getByTestId('setting.detail.avatar')));
    expect(profileMock).not.toHaveBeenCalled();
    expect(Toast.show).not.toHaveBeenCalled();
    log.mockRestore();
  });

  // Two spaces are as long as two letters, so a bare length check would let them through. The last
  // row proves that surrounding spaces are tolerated and not trimmed from the request.
  it.each([
    ['one character: grey', '鹿', false],
    ['two spaces: grey', '  ', false],
    ['two letters with spaces around: sent with the spaces', ' ab ', true],
  ])('nickname of %s', async (_case, name, valid) => {
    await renderDetail();
    await fireEvent.press(screen.getByTestId('setting.detail.nickname'));
    await fireEvent.changeText(screen.getByTestId('nickname.input'), name);
    expect(grey('nickname.submit')).toBe(!valid);
    // Pressed for the grey cases too: the button stays pressable, and the guard in submit has to
    // hold the request back.
    await act(async () => fireEvent.press(screen.getByTestId('nickname.submit')));
    expect(profileMock).toHaveBeenCalledTimes(valid ? 1 : 0);
    // The bio was not edited, so finding it here shows that the rest of the profile travels with
    // the new name.
    if (valid) expect(sentProfile()).toMatchObject({ id: 3, displayName: name, avatar: null, bio: '爱吃爱玩' });
  });

  it('after a nickname change: stored, "修改成功", and the modal closes 1000 ms later', async () => {
    // Must come before the close is scheduled, so that its timer runs on the fake clock.
    jest.useFakeTimers();
    const { dispatch } = await renderDetail();
    await fireEvent.press(screen.getByTestId('setting.detail.nickname'));
    expect(screen.getByTestId('nickname.input').props.placeholder).toBe('小鹿');
    await fireEvent.changeText(screen.getByTestId('nickname.input'), '小鹿鹿');
    // Submits with the return key, the other way into submit besides the button.
    await act(async () => fireEvent(screen.getByTestId('nickname.input'), 'submitEditing'));
    expect(dispatch.mock.calls[0][0]).toMatchObject({ type: UPDATE_CURRENT_USER, user: { displayName: '小鹿鹿' } });
    expect(Toast.show).toHaveBeenCalledWith('修改成功');
    // Stops at 999 ms, where the form must still be open; the single millisecond further down
    // completes the 1000 and closes it.
    await act(() => jest.advanceTimersByTime(CLOSE_DELAY_MS - 1));
    expect(screen.getByTestId('nickname.view')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('nickname.view')).toBeNull();
  });

  it('a taken nickname shows "该昵称已被占用" and the view stays; other failures show nothing', async () => {
    // The two rejections are used up in order: the first press meets the taken name, the second
    // the network problem.
    profileMock
      .mockRejectedValueOnce({ errno: ErrorCode.USER_DISPLAY_NAME_ALREADY_USED, status: 409 })
      .mockRejectedValueOnce({ errno: ErrorCode.NETWORK_PROBLEM, status: 0 });
    await renderDetail();
    await fireEvent.press(screen.getByTestId('setting.detail.nickname'));
    await fireEvent.changeText(screen.getByTestId('nickname.input'), '阿杰');
    await act(async () => fireEvent.press(screen.getByTestId('nickname.submit')));
    expect(Toast.show).toHaveBeenCalledWith('该昵称已被占用');
    await act(async () => fireEvent.press(screen.getByTestId('nickname.submit')));
    // The count is still one after the second failure, so the network problem added no toast.
    expect(Toast.show).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('nickname.view')).toBeTruthy();
  });

  it('"保存" without typing clears the bio; a bio over 30 characters warns and is not sent', async () => {
    await renderDetail();
    await fireEvent.press(screen.getByTestId('setting.detail.bio'));
    // 31 characters is one over the limit of 30, the smallest length that has to be refused.
    await fireEvent.changeText(screen.getByTestId('bio.input'), 'x'.repeat(31));
    expect(Toast.showShortCenter).toHaveBeenCalledWith('个性签名字数不能多于30个字');
    await act(async () => fireEvent.press(screen.getByTestId('bio.submit')));
    expect(profileMock).not.toHaveBeenCalled();
    await fireEvent.changeText(screen.getByTestId('bio.input'), '');
    await act(async () => fireEvent.press(screen.getByTestId('bio.submit')));
    // The empty string must be sent as it is, not replaced by the current bio, while the untouched
    // name goes along unchanged.
    expect(sentProfile()).toMatchObject({ bio: '', avatar: null, displayName: '小鹿' });
  });

  it('a second press while a profile request runs sends nothing', async () => {
    // A promise that never settles keeps loading true, so the second press runs into the guard in
    // submit.
    profileMock.mockReturnValue(new Promise(() => {}));
    await renderDetail();
    await fireEvent.press(screen.getByTestId('setting.detail.bio'));
    await fireEvent.press(screen.getByTestId('bio.submit'));
    await fireEvent.press(screen.getByTestId('bio.submit'));
    expect(profileMock).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('loading')).toBeTruthy();
  });

  // 'abcde ' has six characters and ' abcdef' seven, so length alone would accept both; they are
  // refused for their spaces. 'old-p' has five, which shows the old password is checked as well.
  it.each([
    ['a new one with a trailing space is refused', 'old-pass', 'abcde ', false],
    ['a new one with a leading space is refused', 'old-pass', ' abcdef', false],
    ['six letters are accepted', 'old-pass', 'abcdef', true],
    ['an old one of five is refused', 'old-p', 'abcdef', false],
  ])('password: %s', async (_case, oldPassword, newPassword, valid) => {
    await renderDetail();
    await fireEvent.press(screen.getByTestId('setting.detail.password'));
    await fireEvent.changeText(screen.getByTestId('password.old'), oldPassword);
    await fireEvent.changeText(screen.getByTestId('password.new'), newPassword);
    expect(grey('password.submit')).toBe(!valid);
    await act(async () => fireEvent.press(screen.getByTestId('password.submit')));
    expect(passwordMock).toHaveBeenCalledTimes(valid ? 1 : 0);
    // Both arguments are strings, so types would not reveal a swap; this pins the old password as
    // the first.
    if (valid) expect(passwordMock).toHaveBeenCalledWith(oldPassword, newPassword);
  });

  it('a wrong old password shows "原始密码输入有误，请检查" and the view stays', async () => {
    passwordMock.mockRejectedValueOnce({ errno: ErrorCode.ACCOUNT_WRONG_OLD_PASSWORD, status: 400 });
    const { dispatch } = await renderDetail();
    await fireEvent.press(screen.getByTestId('setting.detail.password'));
    await fireEvent.changeText(screen.getByTestId('password.old'), 'wrong-old');
    await fireEvent.changeText(screen.getByTestId('password.new'), 'abcdef');
    await act(async () => fireEvent(screen.getByTestId('password.new'), 'submitEditing'));
    expect(Toast.show).toHaveBeenCalledWith('原始密码输入有误，请检查');
    expect(screen.getByTestId('password.view')).toBeTruthy();
    // The password form leaves the session alone, so no action may reach the store.
    expect(dispatch).not.toHaveBeenCalled();
  });
});
