/*
 * Follows a picture from the chooser through `ImageUploader` and the upload bridge, with both
 * platform modules replaced by mocks. The fake `upload` just files its options and callback in
 * `sent`, so an upload stays open until the test calls that callback; progress is played by
 * emitting on the event emitter. The first two groups share the app's single bridge, whose
 * handlers outlive a test unless the upload is ended. The last group builds bridges of its own to
 * check routing, refusal and clean-up.
 */
import { API_BASE } from './ApiClient';
import { DefaultHeaders } from './DefaultHeaders';
import { UploadBridge } from './FileUploadBridge';
import { imagePickerOptions, ImageUploader } from './ImageUploader';
import { EventEmitter } from '../app/EventEmitter';
import {
  FILE_UPLOAD_PROGRESS,
  FileUploader,
  FileUploaderEvents,
  type FileUploadCallback,
  type FileUploaderEventEmitter,
  type FileUploadOptions,
} from '../platform/FileUploader';
import { ImagePickerManager, type ImagePickerResponse } from '../platform/ImagePickerManager';

// Jest moves this call above the imports, so the factory fetches the emitter itself. It has to be
// a working emitter: `FileUploadBridge` subscribes to it while loading, and the progress tests
// emit on it.
jest.mock('../platform/FileUploader', () => {
  const { EventEmitter: Emitter } = jest.requireActual('../app/EventEmitter');
  return {
    FILE_UPLOAD_PROGRESS: 'fileUploadProgress',
    FileUploader: { upload: jest.fn() },
    FileUploaderEvents: new Emitter(),
  };
});
jest.mock('../platform/ImagePickerManager', () => ({ ImagePickerManager: { showImagePicker: jest.fn() } }));

const nativeUpload = FileUploader.upload as jest.MockedFunction<typeof FileUploader.upload>;
const showPicker = ImagePickerManager.showImagePicker as jest.MockedFunction<typeof ImagePickerManager.showImagePicker>;

/** The uploads handed to the platform, each with the callback that ends it. */
let sent: { options: FileUploadOptions; callback: FileUploadCallback }[];
beforeEach(() => {
  sent = [];
  nativeUpload.mockReset().mockImplementation((options, callback) => void sent.push({ options, callback }));
  showPicker.mockReset();
});
afterEach(() => DefaultHeaders.delete('authorization'));

function pickerAnswers(response: ImagePickerResponse) {
  showPicker.mockImplementation((_options, callback) => callback(response));
}

const body = (value: unknown) => JSON.stringify(value);

describe('performUpload', () => {
  it('sends the upload options with the default headers of the moment', async () => {
    DefaultHeaders.set('authorization', 'Bearer tok');
    const pending = ImageUploader.uploadUri('blob:local/1', { business: '1' });
    // Signing out while the upload runs does not change what was sent.
    DefaultHeaders.delete('authorization');
    // No wait is needed before reading `sent[0]`: `performUpload` copies the headers and reaches
    // the platform before it returns its promise.
    expect(sent[0].options).toEqual({
      uri: 'blob:local/1',
      headers: { authorization: 'Bearer tok' },
      uploadUrl: `${API_BASE}/upload/image`,
      fileName: 'avatar',
      fieldName: 'uploadfile',
      contentType: 'application/octet-stream',
      data: { business: '1' },
    });
    sent[0].callback(null, { status: 200, data: body({ success: true, result: { id: 'p1', url: 'https://i/p1.jpg' } }) });
    await expect(pending).resolves.toEqual({ id: 'p1', url: 'https://i/p1.jpg' });
  });

  it('sends Base64 data as b64data with the cover fields', () => {
    // Left open, so the shared bridge goes on holding the key for data without an address. A
    // further Base64 upload through `ImageUploader` in these tests would be refused before
    // reaching `nativeUpload` unless this one is ended first.
    void ImageUploader.uploadBase64Data('/9j/4AAQ', { business: '4', liveId: '12' });
    expect(sent[0].options).toMatchObject({ b64data: '/9j/4AAQ', data: { business: '4', liveId: '12' } });
    expect(sent[0].options.uri).toBeUndefined();
  });

  // The columns are name, failure, reply and expected rejection. `resultOf` looks at the status
  // before the body, so success true at 500 is still refused. Answers it cannot use reject with
  // `undefined`; only a transport failure comes with a value.
  it.each<[string, unknown, { status: number; data: string } | undefined, unknown]>([
    ['status 500 even with success true', null, { status: 500, data: body({ success: true, result: { id: 'x' } }) }, undefined],
    ['success false at 200', null, { status: 200, data: body({ success: false, errno: 131074 }) }, undefined],
    ['an empty body', null, { status: 200, data: '' }, undefined],
    ['an HTML body', null, { status: 200, data: '<html></html>' }, undefined],
    ['a transport failure', 'timed out', undefined, 'timed out'],
  ])('rejects %s', async (_name, failure, reply, rejection) => {
    const pending = ImageUploader.uploadUri('file:///a.jpg', { business: '1' });
    sent[0].callback(failure, reply);
    await expect(pending).rejects.toBe(rejection);
  });

  it('reports the progress of one upload as a fraction', () => {
    const fractions: number[] = [];
    void ImageUploader.uploadUri('file:///p.jpg', { business: '1' }, (f) => fractions.push(f));
    const events = FileUploaderEvents as FileUploaderEventEmitter;
    events.emit(FILE_UPLOAD_PROGRESS, { uri: 'file:///p.jpg', sent: 50, expectedToSend: 200 });
    events.emit(FILE_UPLOAD_PROGRESS, { uri: 'file:///other.jpg', sent: 1, expectedToSend: 2 });
    events.emit(FILE_UPLOAD_PROGRESS, { uri: 'file:///p.jpg', sent: 200, expectedToSend: 200 });
    // 50 / 200 is 0.25 and 200 / 200 is 1; the event for the other address finds no handler and
    // adds nothing.
    expect(fractions).toEqual([0.25, 1]);
    // Ends the upload so that its address is free again and its handlers leave the shared bridge.
    sent[0].callback(null, { status: 200, data: body({ success: true, result: { id: 'p', url: 'u' } }) });
  });

  it('lets a view follow every upload through a subscription', () => {
    const seen: number[] = [];
    const subscription = ImageUploader.addProgressListener((p) => seen.push(p.fraction));
    const events = FileUploaderEvents as FileUploaderEventEmitter;
    // The event names no address, yet the subscriber gets it: the bridge passes progress to its
    // listeners whatever the key. 3 / 4 gives 0.75.
    events.emit(FILE_UPLOAD_PROGRESS, { sent: 3, expectedToSend: 4 });
    subscription.remove();
    events.emit(FILE_UPLOAD_PROGRESS, { sent: 4, expectedToSend: 4 });
    expect(seen).toEqual([0.75]);
  });
});

describe('upload', () => {
  it('shows the picker with the fixed options, then uploads the chosen picture', async () => {
    pickerAnswers({ didCancel: false, uri: 'file:///pick.jpg' });
    const pending = ImageUploader.upload({ business: '1' });
    expect(showPicker).toHaveBeenCalledWith(imagePickerOptions, expect.any(Function));
    expect(imagePickerOptions).toMatchObject({
      title: '',
      cancelButtonTitle: '取消',
      takePhotoButtonTitle: '拍照',
      chooseFromLibraryButtonTitle: '相册',
      cameraType: 'back',
      mediaType: 'photo',
      quality: 1,
      allowsEditing: true,
      noData: false,
    });
    // The picker mock answers at once, but the upload starts in a `then`, so one microtask turn
    // must pass before `sent[0]` exists.
    await Promise.resolve();
    expect(sent[0].options.uri).toBe('file:///pick.jpg');
    sent[0].callback(null, { status: 200, data: body({ success: true, result: { id: 'a', url: 'u' } }) });
    await expect(pending).resolves.toEqual({ id: 'a', url: 'u' });
  });

  // The three outcomes become one rejection value; the picker's own error text is not passed on.
  it.each<[string, ImagePickerResponse]>([
    ['a cancel', { didCancel: true }],
    ['a picker error', { didCancel: false, error: 'permission denied' }],
    ['no picture', { didCancel: false }],
  ])('rejects %s with "didCancel" and sends nothing', async (_name, response) => {
    pickerAnswers(response);
    await expect(ImageUploader.upload({ business: '1' })).rejects.toBe('didCancel');
    expect(nativeUpload).not.toHaveBeenCalled();
  });
});

describe('UploadBridge', () => {
  // A new emitter and uploader per call, so `pendingHandlers` starts at 0 whatever the shared
  // bridge still holds.
  function bridge() {
    const calls: { options: FileUploadOptions; callback: FileUploadCallback }[] = [];
    const events: FileUploaderEventEmitter = new EventEmitter();
    const instance = new UploadBridge({ upload: (options, callback) => void calls.push({ options, callback }) }, events);
    return { instance, calls, events };
  }
  const options = (source: Partial<FileUploadOptions>): FileUploadOptions => ({
    headers: {},
    uploadUrl: 'u',
    fileName: 'avatar',
    fieldName: 'uploadfile',
    contentType: 'application/octet-stream',
    data: {},
    ...source,
  });

  it('routes completion and progress by source address and keeps no handler afterwards', () => {
    const { instance, calls, events } = bridge();
    const doneA = jest.fn();
    const doneB = jest.fn();
    const progressA = jest.fn();
    const progressData = jest.fn();
    instance.upload(options({ uri: 'a' }), doneA, progressA);
    instance.upload(options({ uri: 'b' }), doneB);
    instance.upload(options({ b64data: 'QUJD' }), jest.fn(), progressData);
    // Three completion handlers plus two progress handlers, as "b" was given none.
    expect(instance.pendingHandlers).toBe(5);

    events.emit(FILE_UPLOAD_PROGRESS, { uri: 'a', sent: 1, expectedToSend: 4 });
    events.emit(FILE_UPLOAD_PROGRESS, { sent: 2, expectedToSend: 4 });
    expect(progressA).toHaveBeenCalledWith(1, 4);
    expect(progressData).toHaveBeenCalledWith(2, 4);

    const reply = { status: 200, data: '{}' };
    // Ended out of order: "b" finishes while "a" is still open, so a mix-up of keys would show in
    // `doneA`.
    calls[1].callback(null, reply);
    expect(doneB).toHaveBeenCalledWith(null, reply);
    expect(doneA).not.toHaveBeenCalled();
    calls[0].callback('lost');
    calls[2].callback(null, reply);
    expect(doneA).toHaveBeenCalledWith('lost', undefined);
    expect(instance.pendingHandlers).toBe(0);

    // A late event after completion: the handler for "a" is gone, so the count stays at the 1 call
    // from before.
    events.emit(FILE_UPLOAD_PROGRESS, { uri: 'a', sent: 4, expectedToSend: 4 });
    expect(progressA).toHaveBeenCalledTimes(1);
  });

  it('refuses a second upload of the same source while the first runs, instead of losing the first answer', () => {
    const { instance, calls } = bridge();
    const first = jest.fn();
    const second = jest.fn();
    instance.upload(options({ uri: 'a' }), first);
    instance.upload(options({ uri: 'a' }), second);
    expect(calls).toHaveLength(1);
    // The refusal arrives through `onDone` during the call itself, and the handler of the first
    // upload stays in place.
    expect(second).toHaveBeenCalledWith(expect.any(Error));
    calls[0].callback(null, { status: 200, data: '' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(instance.isUploading('a')).toBe(false);
  });

  it('ends the upload with a failure when the platform throws', () => {
    const events: FileUploaderEventEmitter = new EventEmitter();
    const instance = new UploadBridge(
      {
        // The bridge catches the throw and runs the same `complete` as a normal end, so the
        // handlers are removed and the caller gets the error with `undefined` as reply.
        upload: () => {
          throw new Error('no module');
        },
      },
      events,
    );
    const done = jest.fn();
    instance.upload(options({ uri: 'a' }), done);
    expect(done).toHaveBeenCalledWith(expect.any(Error), undefined);
    expect(instance.pendingHandlers).toBe(0);
  });
});
