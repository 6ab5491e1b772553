/*
 * Checks how the phone's picture chooser turns a choice, a permission and a picker result into one
 * response. The action sheet is spied on and expo-image-picker is mocked, so no real dialog opens.
 * `pickWith` answers the sheet with a button index and returns the response as a promise. The two
 * launch mocks are reset before each test and then deliver a picture unless a test says otherwise.
 */
import * as ImagePicker from 'expo-image-picker';
import { ActionSheetIOS } from 'react-native';

import { ImagePickerManager, type ImagePickerResponse } from './ImagePickerManager.native';
import { imagePickerOptions } from '../api/ImageUploader';

jest.mock('./FileUploader', () => ({ FileUploader: { upload: jest.fn() }, FileUploaderEvents: { addListener: jest.fn() } }));
// Jest lifts this above the imports, so the module under test gets these functions. Both
// permissions are granted by default.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })),
  requestMediaLibraryPermissionsAsync: jest.fn(() => Promise.resolve({ granted: true })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions');
const camera = ImagePicker.launchCameraAsync as jest.Mock;
const library = ImagePicker.launchImageLibraryAsync as jest.Mock;

function pickWith(choice: number): Promise<ImagePickerResponse> {
  // Must be set before the chooser opens, because the spy calls back at once.
  sheet.mockImplementation((_options, callback) => callback(choice));
  return new Promise((resolve) => ImagePickerManager.showImagePicker(imagePickerOptions, resolve));
}

beforeEach(() => {
  // The two pictures differ in address, and only the camera's carries `base64`, so a mixed-up
  // source shows in the response.
  camera.mockReset().mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///cam.jpg', width: 1, height: 1, base64: 'QQ==' }] });
  library.mockReset().mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///lib.jpg', width: 1, height: 1 }] });
});

it('offers cancel, camera and library with their captions', async () => {
  await pickWith(0);
  expect(sheet.mock.calls[0][0]).toMatchObject({ options: ['取消', '拍照', '相册'], cancelButtonIndex: 0 });
});

it.each([
  ['the sheet is cancelled', 0, { didCancel: true }],
  ['the camera is chosen', 1, { didCancel: false, uri: 'file:///cam.jpg', data: 'QQ==' }],
  ['the library is chosen', 2, { didCancel: false, uri: 'file:///lib.jpg' }],
])('answers when %s', async (_name, choice, expected) => {
  await expect(pickWith(choice)).resolves.toMatchObject(expected);
  if (choice === 1) expect(camera.mock.calls[0][0]).toMatchObject({ allowsEditing: true, quality: 1, cameraType: 'back', base64: true });
});

it('answers a cancel inside the camera and a refused permission', async () => {
  // Holds for one launch only. The second pick below is stopped by the refused permission, before
  // the library is opened.
  camera.mockResolvedValueOnce({ canceled: true, assets: null });
  await expect(pickWith(1)).resolves.toEqual({ didCancel: true });
  (ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock).mockResolvedValueOnce({ granted: false });
  await expect(pickWith(2)).resolves.toMatchObject({ didCancel: false, error: expect.any(String) });
});
