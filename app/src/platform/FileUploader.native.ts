/*
 * Uploads a file through an UploadTask and hands the outcome to a callback. sourceFile supplies
 * the file, uploadAsync sends it, emits progress on the shared FileUploaderEvents and deletes the
 * file afterwards if it was temporary. The HTTP status is passed on unchecked, so judging it is up
 * to the caller.
 */
import { File, Paths, UploadTask, UploadType } from 'expo-file-system';

import { FILE_UPLOAD_PROGRESS, type FileUploaderEventEmitter, type FileUploaderModule, type FileUploadOptions } from './FileUploader.types';
import { EventEmitter } from '../app/EventEmitter';

export * from './FileUploader.types';

/** Emits "fileUploadProgress" while an upload is being sent. */
export const FileUploaderEvents: FileUploaderEventEmitter = new EventEmitter();

/**
 * Part of the temporary name, so two uploads begun in the same millisecond still get different
 * files.
 */
let tempCounter = 0;

/** The file to send; Base64 data is written to a temporary file first. */
function sourceFile(options: FileUploadOptions): { file: File; temporary: boolean } {
  if (options.uri) return { file: new File(options.uri), temporary: false };
  if (options.b64data === undefined) throw new Error('nothing to upload');
  const text = options.b64data;
  // Without a prefix this is -1 and slice(0) keeps the whole text. In
  // 'data:image/jpeg;base64,QUJD' the comma is at 22, so slice(23) gives QUJD.
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  tempCounter += 1;
  const file = new File(Paths.cache, `upload-${Date.now()}-${tempCounter}`);
  file.create({ overwrite: true });
  file.write(text.slice(comma + 1), { encoding: 'base64' });
  return { file, temporary: true };
}

async function uploadAsync(options: FileUploadOptions): Promise<{ status: number; data: string }> {
  const { file, temporary } = sourceFile(options);
  try {
    const task = new UploadTask(file, options.uploadUrl, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      headers: options.headers,
      fieldName: options.fieldName,
      mimeType: options.contentType,
      parameters: options.data,
      sessionType: 'foreground',
      onProgress: ({ bytesSent, totalBytes }) =>
        FileUploaderEvents.emit(FILE_UPLOAD_PROGRESS, { uri: options.uri, sent: bytesSent, expectedToSend: totalBytes }),
    });
    // Awaited inside the try; returning the bare promise would let finally delete the file while
    // it is still being sent.
    const result = await task.uploadAsync();
    return { status: result.status, data: result.body ?? '' };
  } finally {
    if (temporary) {
      try {
        file.delete();
      } catch {
        // The cache folder is emptied by the system anyway.
      }
    }
  }
}

/** Sends a picture as a multipart form through expo-file-system, reporting progress. */
export const FileUploader: FileUploaderModule = {
  upload(options, callback) {
    Promise.resolve()
      .then(() => uploadAsync(options))
      .then(
        (reply) => callback(null, reply),
        (error: unknown) => callback(error),
      );
  },
};
