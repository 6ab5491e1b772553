/*
 * Checks how the cover picker turns image data into a source and how it behaves around an upload.
 * The uploader and the dialogs are mocked, so each test decides when an upload ends and whether it
 * succeeds. Closing is seen only through the dismiss callback, which here leaves the picker
 * mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CoverPicker, coverImageSource } from './CoverPicker';
import { deferred } from '../testing';

jest.mock('../platform/Alert', () => ({ Alert: { alert: jest.fn() } }));
jest.mock('../api/ImageUploader', () => ({ ImageUploader: { uploadBase64Data: jest.fn() } }));

const { Alert } = jest.requireMock('../platform/Alert') as { Alert: { alert: jest.Mock } };
const { Toast } = jest.requireMock('../platform/Toast') as { Toast: { show: jest.Mock } };
const { ImageUploader } = jest.requireMock('../api/ImageUploader') as { ImageUploader: { uploadBase64Data: jest.Mock } };

// Clears the recorded calls, so the call counts below belong to one test each.
beforeEach(() => jest.clearAllMocks());

describe('CoverPicker', () => {
  it.each([
    ['QUJD', 'data:image/jpeg;base64,QUJD'],
    ['data:image/png;base64,QUJD', 'data:image/png;base64,QUJD'],
    ['file:///tmp/a.jpg', 'file:///tmp/a.jpg'],
    ['http://h/a.jpg', 'http://h/a.jpg'],
  ])('shows %p as %p', (data, uri) => {
    // Bare base64 gets a JPEG data prefix; text that already is a URI passes unchanged.
    expect(coverImageSource(data)).toEqual({ uri });
  });

  it('a second press while uploading sends nothing; "取消" meanwhile closes, and the success still shows', async () => {
    // Keeps the upload pending until the test resolves it, which leaves time for the second press
    // and the cancel.
    const upload = deferred<{ id: string; url: string }>();
    ImageUploader.uploadBase64Data.mockReturnValue(upload.promise);
    const dismiss = jest.fn();
    await render(<CoverPicker id={11} imageData="QUJD" dismiss={dismiss} />);
    await fireEvent.press(screen.getByTestId('live.coverPicker.set'));
    await fireEvent.press(screen.getByTestId('live.coverPicker.set'));
    // Comparing the whole call list proves both the arguments and that the second press added no
    // call. The numeric id 11 is sent as text.
    expect(ImageUploader.uploadBase64Data.mock.calls).toEqual([['QUJD', { business: '4', liveId: '11' }]]);
    expect(screen.getByText('设置中...')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('live.coverPicker.cancel'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    await act(async () => upload.resolve({ id: 'c1', url: 'u' }));
    expect(Toast.show).toHaveBeenCalledWith('上传成功');
  });

  it('a failed upload alerts and leaves the picker open for another try', async () => {
    // The first upload rejects without a reason and later ones succeed, so the alert cannot depend
    // on an error object.
    ImageUploader.uploadBase64Data.mockRejectedValueOnce(undefined).mockResolvedValue({ id: 'c1', url: 'u' });
    const dismiss = jest.fn();
    await render(<CoverPicker id={11} imageData="QUJD" dismiss={dismiss} />);
    await act(async () => fireEvent.press(screen.getByTestId('live.coverPicker.set')));
    expect(Alert.alert).toHaveBeenCalledWith('上传封面失败，请稍后重试...');
    expect(dismiss).not.toHaveBeenCalled();
    // The busy label must be gone before the retry, since a press during an upload is ignored.
    expect(screen.queryByText('设置中...')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('live.coverPicker.set')));
    // The single dismiss comes from the successful second try.
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
