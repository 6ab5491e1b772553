/*
 * Uploads a picture with XMLHttpRequest and reports through a callback. upload has sourceBlob turn
 * the source into a Blob, then send builds the form, starts the request and emits progress on the
 * shared FileUploaderEvents. Failures to read, set up or transfer arrive as the failure value,
 * while an HTTP error status still counts as a reply.
 */
import {
  FILE_UPLOAD_PROGRESS,
  type FileUploadCallback,
  type FileUploaderEventEmitter,
  type FileUploaderModule,
  type FileUploadOptions,
} from './FileUploader.types';
import { EventEmitter } from '../app/EventEmitter';

export * from './FileUploader.types';

/** Gives up an upload that makes no progress for this long. */
const UPLOAD_TIMEOUT_MS = 120000;

/** Emits "fileUploadProgress" while an upload is being sent. */
export const FileUploaderEvents: FileUploaderEventEmitter = new EventEmitter();

function base64ToBlob(text: string, type: string): Blob {
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  // atob yields one character per byte, so the codes can be copied straight into the array: QUJD
  // becomes 65, 66, 67. Text that is not Base64 throws here.
  const binary = atob(text.slice(comma + 1).replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

async function sourceBlob(options: FileUploadOptions): Promise<Blob> {
  if (options.b64data !== undefined) return base64ToBlob(options.b64data, options.contentType);
  if (!options.uri) throw new Error('nothing to upload');
  if (/^data:[^,]*;base64,/.test(options.uri)) return base64ToBlob(options.uri, options.contentType);
  // blob: addresses from the file chooser, and anything else the browser can fetch.
  const answer = await fetch(options.uri);
  // fetch also resolves for error statuses; without this check the error page would be uploaded as
  // the picture.
  if (!answer.ok) throw new Error(`picture could not be read (${answer.status})`);
  return answer.blob();
}

function send(options: FileUploadOptions, blob: Blob, callback: FileUploadCallback): void {
  const form = new FormData();
  // Fields first: the server reads them before it streams the file.
  for (const [name, value] of Object.entries(options.data)) form.append(name, value);
  // Wrapped again because a fetched blob brings its own type, while the part should carry the
  // requested one.
  form.append(options.fieldName, new Blob([blob], { type: options.contentType }), options.fileName);

  const xhr = new XMLHttpRequest();
  // Load, error, time-out and abort share finish; the first to come wins and later ones are
  // ignored.
  let done = false;
  const finish: FileUploadCallback = (failure, reply) => {
    if (done) return;
    done = true;
    callback(failure, reply);
  };
  // Must precede setRequestHeader, which throws on an unopened request.
  xhr.open('POST', options.uploadUrl);
  for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
  xhr.timeout = UPLOAD_TIMEOUT_MS;
  xhr.upload.onprogress = (event: ProgressEvent) => {
    FileUploaderEvents.emit(FILE_UPLOAD_PROGRESS, {
      uri: options.uri,
      sent: event.loaded,
      expectedToSend: event.lengthComputable ? event.total : blob.size,
    });
  };
  xhr.onload = () => finish(null, { status: xhr.status, data: typeof xhr.responseText === 'string' ? xhr.responseText : '' });
  xhr.onerror = () => finish(new Error('upload failed: network error'));
  xhr.ontimeout = () => finish(new Error('upload failed: timed out'));
  xhr.onabort = () => finish(new Error('upload aborted'));
  xhr.send(form);
}

/** Sends a picture as a multipart form with XMLHttpRequest, reporting progress. */
export const FileUploader: FileUploaderModule = {
  upload(options, callback) {
    sourceBlob(options).then(
      (blob) => {
        // The error handler below covers only sourceBlob, so a throw from send would otherwise
        // become an unhandled rejection.
        try {
          send(options, blob, callback);
        } catch (error) {
          callback(error);
        }
      },
      (error: unknown) => callback(error),
    );
  },
};
