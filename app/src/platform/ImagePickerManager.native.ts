/*
 * Lets the user take or choose one picture and reports the outcome through a callback. `pick` runs
 * in a fixed order: the source, the permission for that source, then the system picker, whose
 * first asset becomes the response. Backing out of the sheet or the picker gives `didCancel:
 * true`; a refused permission or a thrown error gives `didCancel: false` with an error text.
 */
import * as ImagePicker from 'expo-image-picker';
import { ActionSheetIOS, Alert, Platform } from 'react-native';

import type { ImagePickerCallback, ImagePickerManagerModule, ImagePickerOptions, ImagePickerResponse } from './ImagePickerManager.types';

export * from './ImagePickerManager.types';

type Source = 'camera' | 'library' | 'cancel';

/** Camera or library, asked in the platform's own sheet with the given captions. */
function chooseSource(options: ImagePickerOptions): Promise<Source> {
  return new Promise((resolve) => {
    if (Platform.OS === 'ios') {
      // The index follows the order of the captions: 0 cancel, 1 camera, 2 library. Reordering
      // them means changing `cancelButtonIndex` and the mapping too.
      ActionSheetIOS.showActionSheetWithOptions(
        {
          title: options.title || undefined,
          options: [options.cancelButtonTitle, options.takePhotoButtonTitle, options.chooseFromLibraryButtonTitle],
          cancelButtonIndex: 0,
        },
        (index) => resolve(index === 1 ? 'camera' : index === 2 ? 'library' : 'cancel'),
      );
      return;
    }
    // Dismissing the alert presses no button, so without `onDismiss` the promise would stay
    // pending and the caller would get no answer.
    Alert.alert(
      options.title,
      undefined,
      [
        { text: options.cancelButtonTitle, style: 'cancel', onPress: () => resolve('cancel') },
        { text: options.takePhotoButtonTitle, onPress: () => resolve('camera') },
        { text: options.chooseFromLibraryButtonTitle, onPress: () => resolve('library') },
      ],
      { cancelable: true, onDismiss: () => resolve('cancel') },
    );
  });
}

async function pick(options: ImagePickerOptions): Promise<ImagePickerResponse> {
  const source = await chooseSource(options);
  // Returns before any permission is asked for, so a cancelled sheet brings up no system prompt.
  if (source === 'cancel') return { didCancel: true };
  const permission =
    source === 'camera' ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return { didCancel: false, error: 'permission denied' };
  const pickerOptions: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsEditing: options.allowsEditing,
    quality: options.quality,
    base64: !options.noData,
    cameraType: options.cameraType === 'front' ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
  };
  const result =
    source === 'camera' ? await ImagePicker.launchCameraAsync(pickerOptions) : await ImagePicker.launchImageLibraryAsync(pickerOptions);
  // A result without an asset counts as a cancel as well, so the mapping below can rely on having
  // one.
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return { didCancel: true };
  return {
    didCancel: false,
    uri: asset.uri,
    data: asset.base64 ?? undefined,
    width: asset.width,
    height: asset.height,
    fileName: asset.fileName ?? undefined,
    type: asset.mimeType ?? undefined,
  };
}

/** Camera or photo library through expo-image-picker. */
export const ImagePickerManager: ImagePickerManagerModule = {
  showImagePicker(options, callback: ImagePickerCallback) {
    // The error handler is the second argument of `then`, not a `catch`: an error thrown inside
    // `callback` itself does not call it a second time.
    pick(options).then(callback, (error: unknown) =>
      callback({ didCancel: false, error: error instanceof Error ? error.message : 'picking failed' }),
    );
  },
};
