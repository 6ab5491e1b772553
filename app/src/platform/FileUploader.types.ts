import type { EventEmitter } from '../app/EventEmitter';

/** What `FileUploader.upload` is told to send. Exactly one of `uri` and `b64data` is given. */
export interface FileUploadOptions {
  /** Local address of the picture (file, blob:, data: or http address). */
  uri?: string;
  /** The picture's bytes as Base64 text (a data: prefix is allowed). */
  b64data?: string;
  headers: Record<string, string>;
  uploadUrl: string;
  fileName: string;
  fieldName: string;
  contentType: string;
  /** Further form fields, sent before the file. */
  data: Record<string, string>;
}

export interface FileUploadReply {
  /** HTTP status of the answer. */
  status: number;
  /** The answer's body as text. */
  data: string;
}

/** Called once: a failure value (none on success) and, when an answer came, the reply. */
export type FileUploadCallback = (failure: unknown, reply?: FileUploadReply) => void;

/** Payload of the "fileUploadProgress" event; `uri` is absent for an upload from Base64 data. */
export interface FileUploadProgressEvent {
  uri?: string;
  sent: number;
  expectedToSend: number;
}

export const FILE_UPLOAD_PROGRESS = 'fileUploadProgress';

export interface FileUploaderModule {
  upload(options: FileUploadOptions, callback: FileUploadCallback): void;
}

export type FileUploaderEventEmitter = EventEmitter<{ [FILE_UPLOAD_PROGRESS]: FileUploadProgressEvent }>;
