/*
 * Runs the web uploader against FakeXhr, which replaces the global XMLHttpRequest, records the
 * request and lets a test fire load, error, time-out or progress by hand. A test starts an upload,
 * waits in sentXhr until a form has been handed over, then plays the server's part through the
 * recorded request.
 */
import { FILE_UPLOAD_PROGRESS, FileUploader, FileUploaderEvents, type FileUploadOptions } from './FileUploader.web';

class FakeXhr {
  /**
   * The uploader creates its request itself, so the constructor leaves the newest one here for the
   * test to pick up.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  form?: FormData;
  status = 0;
  responseText = '';
  timeout = 0;
  upload: { onprogress?: (event: Partial<ProgressEvent>) => void } = {};
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  onabort?: () => void;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(form: FormData) {
    this.form = form;
  }
  /**
   * Status and text are set first, because the uploader reads both inside onload.
   */
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

const originalXhr = global.XMLHttpRequest;
const originalFetch = global.fetch;
beforeEach(() => {
  global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
});
afterEach(() => {
  global.XMLHttpRequest = originalXhr;
  global.fetch = originalFetch;
});

const base: Omit<FileUploadOptions, 'uri' | 'b64data'> = {
  headers: { authorization: 'Bearer tok' },
  uploadUrl: 'http://localhost:8080/1/upload/image',
  fileName: 'avatar',
  fieldName: 'uploadfile',
  contentType: 'application/octet-stream',
  data: { business: '4', liveId: '12' },
};

function upload(options: FileUploadOptions) {
  return new Promise<{ failure: unknown; reply?: { status: number; data: string } }>((resolve) => {
    FileUploader.upload(options, (failure, reply) => resolve({ failure, reply }));
  });
}

/**
 * The picture is read asynchronously before anything is sent, so this yields for up to ten timer
 * turns until a form appears. After that it returns whatever is there, which may be undefined.
 */
async function sentXhr(): Promise<FakeXhr> {
  for (let i = 0; i < 10 && !FakeXhr.last?.form; i++) await new Promise((r) => setTimeout(r, 0));
  return FakeXhr.last;
}

beforeEach(() => {
  // Without this reset sentXhr would return at once with the request of the test before.
  FakeXhr.last = undefined as unknown as FakeXhr;
});

it('posts Base64 data as a multipart form, fields first, with the given headers', async () => {
  const done = upload({ ...base, b64data: 'QUJD' });
  const xhr = await sentXhr();
  expect([xhr.method, xhr.url, xhr.headers]).toEqual(['POST', base.uploadUrl, { authorization: 'Bearer tok' }]);
  const entries = [...xhr.form!.entries()];
  expect(entries.map(([name]) => name)).toEqual(['business', 'liveId', 'uploadfile']);
  const file = xhr.form!.get('uploadfile') as File;
  expect(file.name).toBe('avatar');
  expect(file.type).toBe('application/octet-stream');
  // QUJD is Base64 for ABC, so the file part carries the decoded bytes, not the text it was given
  // as.
  expect(await file.text()).toBe('ABC');
  xhr.answer(200, '{"success":true,"result":{"id":"1","url":"u"}}');
  await expect(done).resolves.toEqual({ failure: null, reply: { status: 200, data: '{"success":true,"result":{"id":"1","url":"u"}}' } });
});

it('reads a data: address and a blob: address', async () => {
  // Never answered, so its promise stays pending; only the form that was sent matters here.
  void upload({ ...base, uri: 'data:image/jpeg;base64,QUJD' });
  expect(await ((await sentXhr()).form!.get('uploadfile') as File).text()).toBe('ABC');

  // Reset again within the test, or the first upload's form would satisfy the next sentXhr.
  FakeXhr.last = undefined as unknown as FakeXhr;
  global.fetch = jest.fn(() =>
    Promise.resolve({ ok: true, status: 200, blob: () => Promise.resolve(new Blob(['XYZ'])) }),
  ) as unknown as typeof fetch;
  void upload({ ...base, uri: 'blob:http://localhost/abc' });
  expect(await ((await sentXhr()).form!.get('uploadfile') as File).text()).toBe('XYZ');
  expect(global.fetch).toHaveBeenCalledWith('blob:http://localhost/abc');
});

it('emits fileUploadProgress with the source address', async () => {
  const events: unknown[] = [];
  const subscription = FileUploaderEvents.addListener(FILE_UPLOAD_PROGRESS, (e) => events.push(e));
  void upload({ ...base, uri: 'data:image/png;base64,QUJD' });
  const xhr = await sentXhr();
  // With lengthComputable set, the total of 40 is reported; otherwise it would be the blob's size,
  // 3 bytes for ABC.
  xhr.upload.onprogress?.({ loaded: 10, total: 40, lengthComputable: true });
  subscription.remove();
  expect(events).toEqual([{ uri: 'data:image/png;base64,QUJD', sent: 10, expectedToSend: 40 }]);
});

it.each([
  ['a network error', (xhr: FakeXhr) => xhr.onerror?.()],
  ['a time-out', (xhr: FakeXhr) => xhr.ontimeout?.()],
])('reports %s as a failure, once', async (_name, end) => {
  const done = upload({ ...base, b64data: 'QUJD' });
  const xhr = await sentXhr();
  end(xhr);
  // Comes after the request has already ended, so the error stands and no reply is delivered.
  xhr.answer(200, 'late');
  const { failure, reply } = await done;
  expect(failure).toBeInstanceOf(Error);
  expect(reply).toBeUndefined();
});

it('reports a picture that cannot be read without sending anything', async () => {
  global.fetch = jest.fn(() => Promise.reject(new TypeError('revoked'))) as unknown as typeof fetch;
  const { failure } = await upload({ ...base, uri: 'blob:http://localhost/gone' });
  expect(failure).toBeInstanceOf(TypeError);
  expect(FakeXhr.last).toBeUndefined();
  // Not valid Base64: atob throws inside the async reader, which reaches the callback as a
  // failure.
  const bad = await upload({ ...base, b64data: '***' });
  expect(bad.failure).toBeTruthy();
});
