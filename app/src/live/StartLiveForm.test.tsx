/*
 * Drives a mounted form through its submit paths and checks what reaches the server call, the
 * uploader, the alert and the parent room, all of which are mocks. The parent is a bare fake, so a
 * press only records the request for a picture; the tests hand the frame in themselves through
 * `onImageCaptured`. That has to come after the press, because the form drops a frame it has not
 * asked for. Each test sets the upload and server answers it needs before pressing, then lets the
 * promises run out before checking.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import type { LiveRoom } from './LiveRoom';
import { StartLiveForm } from './StartLiveForm';
import { Failure } from '../api/ApiClient';
import { ErrorCode } from '../api/ErrorCode';
import { Live } from '../api/records/Live';

jest.mock('../platform/Alert', () => ({ Alert: { alert: jest.fn() } }));
jest.mock('../api/live', () => ({ startLive: jest.fn() }));
// The form compares a rejected upload with `DID_CANCEL`, so the mock has to export that constant
// as well as the two upload functions.
jest.mock('../api/ImageUploader', () => ({ ImageUploader: { upload: jest.fn(), uploadBase64Data: jest.fn() }, DID_CANCEL: 'didCancel' }));

/**
 * `jest.mock` is hoisted above the imports, so this returns the same mock the form itself imports.
 */
const api = jest.requireMock('../api/live') as { startLive: jest.Mock };
const { Alert } = jest.requireMock('../platform/Alert') as { Alert: { alert: jest.Mock } };
const { ImageUploader } = jest.requireMock('../api/ImageUploader') as {
  ImageUploader: { upload: jest.Mock; uploadBase64Data: jest.Mock };
};

/**
 * A zero timeout fires only after the queued promise callbacks have run, so an upload, the server
 * call and the final state reset are all done when this resolves. `act` flushes the renders they
 * cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Mounts the form with topic 5, which the server call assertions expect back. `button` is a
 * function so that each check queries the tree as it stands after the latest render.
 */
async function openForm() {
  const parent = { takePicture: jest.fn(), leave: jest.fn() } as unknown as LiveRoom & { takePicture: jest.Mock; leave: jest.Mock };
  const startLive = jest.fn();
  const ref = createRef<StartLiveForm>();
  await render(<StartLiveForm ref={ref} parent={parent} route={{ topicId: 5 }} startLive={startLive} />);
  const form = ref.current as StartLiveForm;
  const button = () => screen.getByTestId('live.startForm.submit');
  return { parent, startLive, form, button };
}

async function typeTitle(text: string) {
  await fireEvent.changeText(screen.getByTestId('live.startForm.title'), text);
}

// Clears recorded calls but keeps implementations: a `mockResolvedValue` from one test still
// answers in the next unless that test sets its own.
beforeEach(() => jest.clearAllMocks());

describe('StartLiveForm', () => {
  it('keeps the first 30 units of a trimmed title, and needs at least 2 to start', async () => {
    const { parent, button } = await openForm();
    expect(button()).toHaveTextContent('输入标题开始直播');
    // White space goes first, then the cut: 2 + 31 + 2 units become 31, then 30. Cutting first
    // would leave only 28 characters.
    await typeTitle(`  ${'字'.repeat(31)}  `);
    expect(screen.getByTestId('live.startForm.title').props.value).toBe('字'.repeat(30));

    // One unit is left after trimming: enough for the label to change, too few to validate. The
    // button is grey but not disabled, so the press does reach `startLive`, which has to return
    // early.
    await typeTitle(' 字 ');
    expect(button()).toHaveTextContent('开始直播');
    expect(button()).toHaveStyle({ backgroundColor: '#dcdcdc' });
    await fireEvent.press(button());
    expect(parent.takePicture).not.toHaveBeenCalled();
    expect(api.startLive).not.toHaveBeenCalled();
  });

  it('without a cover captures a frame, uploads it and starts the live with it', async () => {
    const created = new Live({ id: 9, status: 1 });
    ImageUploader.uploadBase64Data.mockResolvedValue({ id: 'img-frame', url: 'http://h/f.jpg' });
    api.startLive.mockResolvedValue(created);
    const { parent, startLive, form, button } = await openForm();
    await typeTitle('晚间直播');
    expect(button()).toHaveStyle({ backgroundColor: '#FFD54D' });
    await fireEvent.press(button());
    expect(parent.takePicture).toHaveBeenCalledTimes(1);
    expect(button()).toHaveTextContent('请稍候...');

    // Stands in for the camera's answer. The press above armed the frame timer, without which the
    // form would ignore this call.
    await act(async () => form.onImageCaptured('BASE64'));
    await settle();
    expect(ImageUploader.uploadBase64Data).toHaveBeenCalledWith('BASE64', { business: '4' });
    // The arguments are the cleaned title, the topic id from the route and the id the upload
    // returned.
    expect(api.startLive).toHaveBeenCalledWith('晚间直播', 5, 'img-frame');
    expect(startLive).toHaveBeenCalledWith(created);
  });

  it('with an uploaded cover sends its id and captures nothing', async () => {
    ImageUploader.upload.mockResolvedValue({ id: 'img-cover', url: 'http://h/c.jpg' });
    api.startLive.mockResolvedValue(new Live({ id: 9 }));
    const { parent, button } = await openForm();
    await fireEvent.press(screen.getByTestId('live.startForm.cover'));
    await settle();
    expect(ImageUploader.upload).toHaveBeenCalledWith({ business: '4' });
    // Only the end of the text is matched, because the icon is rendered before the label inside
    // the same pressable.
    expect(screen.getByTestId('live.startForm.cover')).toHaveTextContent(/更换封面$/);
    expect(screen.getByTestId('live.startForm.coverPreview').props.source).toEqual({ uri: 'http://h/c.jpg' });
    await typeTitle('晚间直播');
    await fireEvent.press(button());
    await settle();
    // A chosen cover takes the first branch of `startLive`, so the camera is not asked for a
    // frame.
    expect(parent.takePicture).not.toHaveBeenCalled();
    expect(api.startLive).toHaveBeenCalledWith('晚间直播', 5, 'img-cover');
  });

  it('a cancelled cover pick shows nothing', async () => {
    // This is the mocked value of `DID_CANCEL`; a rejection with another reason would alert.
    ImageUploader.upload.mockRejectedValue('didCancel');
    await openForm();
    await fireEvent.press(screen.getByTestId('live.startForm.cover'));
    await settle();
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(screen.getByTestId('live.startForm.cover')).toHaveTextContent(/上传封面$/);
    expect(screen.queryByTestId('live.startForm.coverPreview')).toBeNull();
  });

  it('when the server refuses with 327681 the room closes and "当前时段不可开播" shows', async () => {
    ImageUploader.uploadBase64Data.mockResolvedValue({ id: 'img-frame', url: '' });
    api.startLive.mockRejectedValue(new Failure(ErrorCode.LIVE_START_REFUSED, 403));
    const { parent, startLive, form, button } = await openForm();
    // Pins the number named in the test title, since the rest of the test uses only the constant.
    expect(ErrorCode.LIVE_START_REFUSED).toBe(327681);
    await typeTitle('晚间直播');
    await fireEvent.press(button());
    await act(async () => form.onImageCaptured('BASE64'));
    await settle();
    expect(parent.leave).toHaveBeenCalledTimes(1);
    expect(Alert.alert).toHaveBeenCalledWith('当前时段不可开播');
    expect(startLive).not.toHaveBeenCalled();
  });

  it('after another refusal it stays, and a second press reuses the frame already uploaded', async () => {
    ImageUploader.uploadBase64Data.mockResolvedValue({ id: 'img-frame', url: '' });
    // The first call fails with a code that `createLive` has no special answer for, and later
    // calls succeed. The form therefore stays open, silent and ready for the second press.
    api.startLive.mockRejectedValueOnce(new Failure(1, 500)).mockResolvedValue(new Live({ id: 9 }));
    const { parent, startLive, form, button } = await openForm();
    await typeTitle('晚间直播');
    await fireEvent.press(button());
    await act(async () => form.onImageCaptured('BASE64'));
    await settle();
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(parent.leave).not.toHaveBeenCalled();
    expect(button()).toHaveTextContent('开始直播');

    await fireEvent.press(button());
    await settle();
    // Both counts stay at one over two presses because the form kept the uploaded frame's id and
    // goes straight to the server call with it.
    expect(parent.takePicture).toHaveBeenCalledTimes(1);
    expect(ImageUploader.uploadBase64Data).toHaveBeenCalledTimes(1);
    expect(api.startLive).toHaveBeenLastCalledWith('晚间直播', 5, 'img-frame');
    expect(startLive).toHaveBeenCalledTimes(1);
  });

  // Both cases end in the same alert by different routes: a failed upload rejects directly, while
  // an answer without an id makes `createLive` reject for want of a picture.
  it.each([
    ['the frame upload fails', () => ImageUploader.uploadBase64Data.mockRejectedValue(undefined)],
    ['the upload answers without an id', () => ImageUploader.uploadBase64Data.mockResolvedValue({ url: 'x' })],
  ])('when %s it alerts and is ready for another press', async (_case, arrange) => {
    arrange();
    const { form, button, parent } = await openForm();
    await typeTitle('晚间直播');
    await fireEvent.press(button());
    await act(async () => form.onImageCaptured('BASE64'));
    await settle();
    expect(Alert.alert).toHaveBeenCalledWith('上传封面失败，请稍后重试...');
    expect(api.startLive).not.toHaveBeenCalled();
    expect(button()).toHaveTextContent('开始直播');
    // No usable id was kept, so this press has to ask the camera again, which makes the second
    // `takePicture` call.
    await fireEvent.press(button());
    expect(parent.takePicture).toHaveBeenCalledTimes(2);
  });

  it('rejects creating a live without a picture', async () => {
    const { form } = await openForm();
    // Called directly, because `startLive` only passes on ids it has checked to be present.
    await expect(form.createLive(null)).rejects.toThrow('missing required parameter image');
  });
});
