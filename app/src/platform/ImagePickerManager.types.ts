/** Options of the picture chooser (see `imagePickerOptions`). */
export interface ImagePickerOptions {
  title: string;
  cancelButtonTitle: string;
  takePhotoButtonTitle: string;
  chooseFromLibraryButtonTitle: string;
  cameraType: 'back' | 'front';
  mediaType: 'photo';
  videoQuality: 'high' | 'medium' | 'low';
  quality: number;
  allowsEditing: boolean;
  /** false: the picture's Base64 data comes back as well. */
  noData: boolean;
  storageOptions: { skipBackup: boolean; path: string };
}

/** What the chooser calls back with, once. */
export interface ImagePickerResponse {
  didCancel: boolean;
  error?: string;
  /** Local address of the chosen picture. */
  uri?: string;
  /** Base64 data, unless `noData` was asked for. */
  data?: string;
  width?: number;
  height?: number;
  fileName?: string;
  type?: string;
}

export type ImagePickerCallback = (response: ImagePickerResponse) => void;

export interface ImagePickerManagerModule {
  showImagePicker(options: ImagePickerOptions, callback: ImagePickerCallback): void;
}
