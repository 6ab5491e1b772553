import type { Subscription } from '../app/EventEmitter';
import {
  FILE_UPLOAD_PROGRESS,
  FileUploader,
  FileUploaderEvents,
  type FileUploadCallback,
  type FileUploaderEventEmitter,
  type FileUploaderModule,
  type FileUploadOptions,
  type FileUploadProgressEvent,
} from '../platform/FileUploader';

export type UploadProgressHandler = (sent: number, expectedToSend: number) => void;

/** Progress of any running upload, for views that show it. */
export interface UploadProgress extends FileUploadProgressEvent {
  /** sent / expectedToSend, 0..1 */
  fraction: number;
}

/** Uploads from Base64 data have no address and share this key. */
const DATA_KEY = '';

function keyOf(uri: string | undefined): string {
  return uri ?? DATA_KEY;
}

export function progressFraction(sent: number, expectedToSend: number): number {
  if (!(expectedToSend > 0) || !Number.isFinite(sent)) return 0;
  return Math.min(1, Math.max(0, sent / expectedToSend));
}

/**
 * Hands uploads to the platform's `FileUploader` and routes its completion and
 * "fileUploadProgress" events back to the caller, keyed by source address.
 */
export class UploadBridge {
  private readonly doneHandlers = new Map<string, FileUploadCallback>();
  private readonly progressHandlers = new Map<string, UploadProgressHandler>();
  private readonly progressListeners = new Set<(progress: UploadProgress) => void>();

  constructor(
    private readonly uploader: FileUploaderModule,
    events: FileUploaderEventEmitter,
  ) {
    events.addListener(FILE_UPLOAD_PROGRESS, (event) => this.onProgress(event));
  }

  /** Sends the upload; `onDone` gets (failure, reply) once. One upload per source address at a time. */
  upload(options: FileUploadOptions, onDone: FileUploadCallback, onProgress?: UploadProgressHandler): void {
    const key = keyOf(options.uri);
    if (this.doneHandlers.has(key)) {
      // A second upload under the same key would take over the first one's answer.
      onDone(new Error('an upload of this picture is already running'));
      return;
    }
    this.doneHandlers.set(key, onDone);
    if (onProgress) this.progressHandlers.set(key, onProgress);
    let called = false;
    const complete: FileUploadCallback = (failure, reply) => {
      if (called) return;
      called = true;
      const handler = this.doneHandlers.get(key);
      this.doneHandlers.delete(key);
      this.progressHandlers.delete(key);
      handler?.(failure, reply);
    };
    try {
      this.uploader.upload(options, complete);
    } catch (error) {
      complete(error);
    }
  }

  /** Subscribes to the progress of every upload; `remove` ends it. */
  addProgressListener(listener: (progress: UploadProgress) => void): Subscription {
    this.progressListeners.add(listener);
    return { remove: () => this.progressListeners.delete(listener) };
  }

  /** Whether an upload under this source address (none: Base64 data) is running. */
  isUploading(uri?: string): boolean {
    return this.doneHandlers.has(keyOf(uri));
  }

  /** Number of handlers kept, completion and progress together. */
  get pendingHandlers(): number {
    return this.doneHandlers.size + this.progressHandlers.size;
  }

  private onProgress(event: FileUploadProgressEvent | undefined): void {
    if (!event) return;
    const sent = Number(event.sent) || 0;
    const expected = Number(event.expectedToSend) || 0;
    this.progressHandlers.get(keyOf(event.uri))?.(sent, expected);
    const progress: UploadProgress = { ...event, sent, expectedToSend: expected, fraction: progressFraction(sent, expected) };
    for (const listener of [...this.progressListeners]) listener(progress);
  }
}

/** The app's one upload bridge, listening from the start of the process. */
export const FileUploadBridge = new UploadBridge(FileUploader, FileUploaderEvents);
