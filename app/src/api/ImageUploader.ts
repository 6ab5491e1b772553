import { API_BASE } from './ApiClient';
import { DefaultHeaders } from './DefaultHeaders';
import { FileUploadBridge, progressFraction, type UploadProgress } from './FileUploadBridge';
import type { Subscription } from '../app/EventEmitter';
import type { FileUploadOptions, FileUploadReply } from '../platform/FileUploader';
import { ImagePickerManager, type ImagePickerOptions } from '../platform/ImagePickerManager';
import { isRecord } from './records/fields';

/** The chooser's options, the same for every picture. */
export const imagePickerOptions: ImagePickerOptions = {
  title: '',
  cancelButtonTitle: '取消',
  takePhotoButtonTitle: '拍照',
  chooseFromLibraryButtonTitle: '相册',
  cameraType: 'back',
  mediaType: 'photo',
  videoQuality: 'high',
  quality: 1,
  allowsEditing: true,
  noData: false,
  storageOptions: { skipBackup: true, path: 'images' },
};

export const UPLOAD_URL = `${API_BASE}/upload/image`;

/** Form fields of an upload: `business` "1" for an avatar, "4" for a live cover, and `liveId` from the cover picker. */
export type UploadData = Record<string, string>;

/** Where the picture comes from: a local address or Base64 bytes. */
export type UploadSource = { uri: string } | { b64data: string };

/** What the server answers for a stored picture. */
export interface UploadedImage {
  id: string;
  url: string;
  [key: string]: unknown;
}

/** The rejection value of `upload` when no picture was chosen. */
export const DID_CANCEL = 'didCancel';

/** Progress of this one upload as a fraction 0..1. */
export type ProgressCallback = (fraction: number) => void;

function resultOf(reply: FileUploadReply | undefined): UploadedImage | undefined {
  if (!reply || reply.status !== 200) return undefined;
  let answer: unknown;
  try {
    answer = reply.data ? JSON.parse(reply.data) : undefined;
  } catch {
    answer = undefined;
  }
  if (!isRecord(answer) || answer.success !== true || !isRecord(answer.result)) return undefined;
  return answer.result as UploadedImage;
}

export const ImageUploader = {
  /**
   * Shows the picture chooser, then uploads the chosen picture. Resolves with
   * `{id, url}`; rejects with "didCancel" when nothing was chosen.
   */
  upload(data: UploadData, onProgress?: ProgressCallback): Promise<UploadedImage> {
    return new Promise<string>((resolve, reject) => {
      // Called straight away: the browser opens its chooser only inside the user's press.
      ImagePickerManager.showImagePicker(imagePickerOptions, (response) => {
        if (response.didCancel || response.error || !response.uri) reject(DID_CANCEL);
        else resolve(response.uri);
      });
    }).then((uri) => ImageUploader.uploadUri(uri, data, onProgress));
  },

  /** Uploads the picture at a local address; resolves with `{id, url}`. */
  uploadUri(uri: string, data: UploadData, onProgress?: ProgressCallback): Promise<UploadedImage> {
    return ImageUploader.performUpload({ uri }, data, onProgress);
  },

  /** Uploads Base64 picture data (a captured frame); resolves with `{id, url}`. */
  uploadBase64Data(b64data: string, data: UploadData, onProgress?: ProgressCallback): Promise<UploadedImage> {
    return ImageUploader.performUpload({ b64data }, data, onProgress);
  },

  /**
   * Sends the picture with the default headers as they are now. Resolves with
   * the answer's `result` ({id, url}); rejects with the transport's failure,
   * or with none for a bad status or an answer without success.
   */
  performUpload(source: UploadSource, data: UploadData, onProgress?: ProgressCallback): Promise<UploadedImage> {
    const options: FileUploadOptions = {
      ...source,
      // Copied now: signing out while the upload runs does not change it.
      headers: DefaultHeaders.snapshot(),
      uploadUrl: UPLOAD_URL,
      fileName: 'avatar',
      fieldName: 'uploadfile',
      contentType: 'application/octet-stream',
      data: { ...data },
    };
    return new Promise<UploadedImage>((resolve, reject) => {
      FileUploadBridge.upload(
        options,
        (failure, reply) => {
          if (failure) {
            reject(failure);
            return;
          }
          const result = resultOf(reply);
          if (result) resolve(result);
          else reject(undefined);
        },
        onProgress && ((sent, expected) => onProgress(progressFraction(sent, expected))),
      );
    });
  },

  /** Subscribes to the progress of every running upload; `remove` ends it. */
  addProgressListener(listener: (progress: UploadProgress) => void): Subscription {
    return FileUploadBridge.addProgressListener(listener);
  },
};
