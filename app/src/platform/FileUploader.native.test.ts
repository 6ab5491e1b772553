/*
 * Runs the native uploader against a mocked expo-file-system, where File records what was written
 * and whether it was deleted, and UploadTask is a jest mock whose behaviour each test sets. The
 * callback API is wrapped in a promise of its arguments, so a test awaits one upload and then
 * inspects the recorded files and constructor arguments.
 */
import { File, UploadTask } from 'expo-file-system';

import { FILE_UPLOAD_PROGRESS, FileUploader, FileUploaderEvents, type FileUploadOptions } from './FileUploader.native';

// Jest lifts this call above the imports, so the factory defines all it needs inside itself.
jest.mock('expo-file-system', () => {
  class FakeFile {
    static made: FakeFile[] = [];
    uri: string;
    written?: { content: string; encoding?: string };
    deleted = false;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
      FakeFile.made.push(this);
    }
    create() {}
    write(content: string, options?: { encoding?: string }) {
      this.written = { content, encoding: options?.encoding };
    }
    delete() {
      this.deleted = true;
    }
  }
  const UploadTask = jest.fn();
  return { File: FakeFile, Paths: { cache: { uri: 'file:///cache' } }, UploadTask, UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 } };
});

type FakeFile = InstanceType<typeof File> & { uri: string; written?: { content: string; encoding?: string }; deleted: boolean };
const made = (File as unknown as { made: FakeFile[] }).made;
const Task = UploadTask as unknown as jest.Mock;

const base: Omit<FileUploadOptions, 'uri' | 'b64data'> = {
  headers: { authorization: 'Bearer tok' },
  uploadUrl: 'https://api/1/upload/image',
  fileName: 'avatar',
  fieldName: 'uploadfile',
  contentType: 'application/octet-stream',
  data: { business: '1' },
};

function upload(options: FileUploadOptions) {
  return new Promise<unknown[]>((resolve) => FileUploader.upload(options, (...args) => resolve(args)));
}

beforeEach(() => {
  // Emptied in place, because this is the very array the mocked class pushes to.
  made.length = 0;
  Task.mockReset();
});

it('sends a multipart upload with progress and answers with status and body', async () => {
  const progress: unknown[] = [];
  const subscription = FileUploaderEvents.addListener(FILE_UPLOAD_PROGRESS, (e) => progress.push(e));
  // An object returned here becomes the value of `new UploadTask(...)`, so the uploader calls this
  // uploadAsync. It reports progress before resolving, while the test is still subscribed.
  Task.mockImplementation((_file, _url, options) => ({
    uploadAsync: () => {
      options.onProgress({ bytesSent: 5, totalBytes: 10 });
      return Promise.resolve({ status: 200, body: '{"success":true}', headers: {} });
    },
  }));
  const [failure, reply] = await upload({ ...base, uri: 'file:///pick.jpg' });
  subscription.remove();
  expect(failure).toBeNull();
  expect(reply).toEqual({ status: 200, data: '{"success":true}' });
  const [file, url, options] = Task.mock.calls[0];
  expect((file as FakeFile).uri).toBe('file:///pick.jpg');
  expect(url).toBe(base.uploadUrl);
  expect(options).toMatchObject({ uploadType: 1, fieldName: 'uploadfile', headers: base.headers, parameters: { business: '1' } });
  expect(progress).toEqual([{ uri: 'file:///pick.jpg', sent: 5, expectedToSend: 10 }]);
});

it('writes Base64 data to a temporary file and removes it afterwards, also on failure', async () => {
  Task.mockImplementation(() => ({ uploadAsync: () => Promise.reject(new Error('offline')) }));
  const [failure] = await upload({ ...base, b64data: 'data:image/jpeg;base64,QUJD' });
  expect(failure).toEqual(new Error('offline'));
  const temp = made[0];
  // The prefix up to the comma is gone: only QUJD, the Base64 of ABC, is written.
  expect(temp.written).toEqual({ content: 'QUJD', encoding: 'base64' });
  expect(temp.deleted).toBe(true);
});
