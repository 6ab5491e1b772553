/**
 * @jest-environment jsdom
 */
import { FOCUS_CANCEL_DELAY_MS, ImagePickerManager, type ImagePickerResponse } from './ImagePickerManager.web';
import { imagePickerOptions } from '../api/ImageUploader';

// The options come from the uploader; its native platform modules are not wanted here.
jest.mock('./ImagePickerManager', () => ({ ImagePickerManager: { showImagePicker: jest.fn() } }));
jest.mock('./FileUploader', () => ({ FileUploader: { upload: jest.fn() }, FileUploaderEvents: { addListener: jest.fn() } }));

/**
 * Starts a pick and finds the hidden input it added. The query takes the first file input in the
 * document, so one left over from an earlier pick would be returned instead.
 */
function open(noData = true) {
  const callback = jest.fn<void, [ImagePickerResponse]>();
  ImagePickerManager.showImagePicker({ ...imagePickerOptions, noData }, callback);
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
  return { callback, input };
}

function choose(input: HTMLInputElement, files: File[]) {
  // The real `files` setter takes a FileList, not an array, so an own property covers it. It is
  // configurable because the cancel cases define it twice on the same input.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeAll(() => {
  // jsdom lacks TextEncoder, which Expo's lazy URL global needs.
  Object.assign(global, { TextEncoder: jest.requireActual('util').TextEncoder });
  // jsdom has no `createObjectURL`, so the picked file gets a fixed address.
  URL.createObjectURL = jest.fn(() => 'blob:http://localhost/picked');
});
afterEach(() => {
  jest.useRealTimers();
  // Removes inputs of picks that were left unanswered, which `open` would otherwise find first.
  document.body.innerHTML = '';
});

it('opens a hidden chooser for pictures and answers with the picked file', () => {
  const click = jest.spyOn(HTMLInputElement.prototype, 'click');
  const { callback, input } = open();
  expect(click).toHaveBeenCalled();
  expect([input.accept, input.style.display]).toEqual(['image/*', 'none']);
  choose(input, [new File(['x'], 'me.png', { type: 'image/png' })]);
  // With `noData` nothing is read from the file, so the answer is there as soon as the change
  // event returns.
  expect(callback).toHaveBeenCalledTimes(1);
  expect(callback.mock.calls[0][0]).toMatchObject({ didCancel: false, uri: 'blob:http://localhost/picked', fileName: 'me.png' });
  expect(document.querySelector('input[type=file]')).toBeNull();
});

it('returns the Base64 data too unless asked not to', async () => {
  const { callback, input } = open(false);
  choose(input, [new File(['ABC'], 'me.png', { type: 'image/png' })]);
  // The file is read asynchronously, so the answer comes only after the reader's load event. What
  // it holds is the part of the data URL after the comma.
  await new Promise((r) => setTimeout(r, 20));
  expect(callback.mock.calls[0][0]).toMatchObject({ didCancel: false, data: 'QUJD' });
});

it.each([
  ['the chooser reports a cancel', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
  ['the selection comes back empty', (input: HTMLInputElement) => choose(input, [])],
])('reports didCancel when %s', (_name, act) => {
  const { callback, input } = open();
  act(input);
  // The first answer takes the input off the page, but its listeners still work. The second event
  // therefore reaches `answer` again and must be dropped there.
  act(input);
  expect(callback).toHaveBeenCalledTimes(1);
  expect(callback).toHaveBeenCalledWith({ didCancel: true });
});

it('falls back to the page getting focus back when the browser sends no cancel', () => {
  jest.useFakeTimers();
  const { callback } = open();
  window.dispatchEvent(new Event('focus'));
  // Nothing was picked, so the focus starts the wait: after 999 ms there is still no answer, and
  // at 1000 ms the cancel comes.
  jest.advanceTimersByTime(FOCUS_CANCEL_DELAY_MS - 1);
  expect(callback).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(callback).toHaveBeenCalledWith({ didCancel: true });
});

it('does not cancel a pick whose change follows the focus', () => {
  jest.useFakeTimers();
  const { callback, input } = open();
  window.dispatchEvent(new Event('focus'));
  choose(input, [new File(['x'], 'me.png', { type: 'image/png' })]);
  // The change has answered and cleared the focus timer. Running on for 2000 ms shows that no
  // cancel follows.
  jest.advanceTimersByTime(FOCUS_CANCEL_DELAY_MS * 2);
  expect(callback).toHaveBeenCalledTimes(1);
  expect(callback.mock.calls[0][0].didCancel).toBe(false);
});
