import { DefaultHeaders } from './DefaultHeaders';
import { ErrorCode } from './ErrorCode';
import { apiHost, schemeFor } from '../app/config';

/** Root of every API address, e.g. "https://api.halvane.live/1". */
export const API_BASE = `${schemeFor(apiHost)}://${apiHost}/1`;

/** How long a request may take, answer body included, before it is given up. */
export const REQUEST_TIMEOUT_MS = 15000;

/** A request body: a record of plain values. */
export type RequestBody = Record<string, unknown>;

export interface RequestOptions {
  /** Further headers for this one request. */
  headers?: Record<string, string>;
}

/** The paging record a list answer carries; sent back unchanged for the next page. */
export interface Cursor {
  hasMore: boolean;
  [key: string]: unknown;
}

/** The decoded answer of a successful request. */
export interface Answer<T = unknown> {
  success: boolean;
  result: T;
  [key: string]: unknown;
}

/** What a successful request resolves with. */
export class ApiResponse<T = unknown> {
  constructor(
    private readonly answer: Answer<T>,
    readonly status: number,
  ) {}

  /** The `result` member of the answer. */
  get result(): T {
    return this.answer.result;
  }

  /** The whole decoded answer. */
  json(): Answer<T> {
    return this.answer;
  }
}

/** What a failed request rejects with. */
export class Failure extends Error {
  override readonly name = 'Failure';

  constructor(
    /** The API error code (see `ErrorCode`). */
    public errno: number,
    /** The HTTP status of the answer; 0 when there was no answer. */
    public status: number,
    message?: string,
  ) {
    super(message || `request failed (errno ${errno}, status ${status})`);
  }
}

export function isFailure(value: unknown): value is Failure {
  return value instanceof Failure;
}

type Method = 'GET' | 'POST' | 'DELETE';

function joinPath(base: string, path: string): string {
  if (!path) return base;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errnoOf(answer: Record<string, unknown>): number {
  const { errno } = answer;
  return typeof errno === 'number' && Number.isInteger(errno) ? errno : ErrorCode.UNKNOWN;
}

function messageOf(answer: Record<string, unknown>): string | undefined {
  return typeof answer.message === 'string' ? answer.message : undefined;
}

/** Turns an HTTP answer into a Response or a Failure; never throws anything else. */
export function decodeAnswer(status: number, text: string): ApiResponse {
  let answer: unknown;
  try {
    answer = text ? JSON.parse(text) : undefined;
  } catch {
    answer = undefined;
  }
  const ok = status >= 200 && status < 300;
  if (!isRecord(answer) || typeof answer.success !== 'boolean') {
    throw new Failure(ErrorCode.RESPONSE_ENCODING_ERROR, status, ok ? 'answer could not be read' : `HTTP ${status}`);
  }
  if (!ok || !answer.success) {
    throw new Failure(errnoOf(answer), status, messageOf(answer));
  }
  if (!('result' in answer)) {
    throw new Failure(ErrorCode.RESPONSE_ENCODING_ERROR, status, 'answer has no result');
  }
  return new ApiResponse(answer as Answer, status);
}

function headersFor(options: RequestOptions | undefined, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (hasBody) headers['content-type'] = 'application/json';
  DefaultHeaders.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  for (const [name, value] of Object.entries(options?.headers ?? {})) headers[name.toLowerCase()] = value;
  return headers;
}

/** A JSON client rooted at `base`; sub-clients add a path prefix. */
export class ApiClient {
  constructor(readonly base: string) {}

  /** A sub-client whose requests go to this client's address followed by `prefix`. */
  path(prefix: string): ApiClient {
    return new ApiClient(joinPath(this.base, prefix));
  }

  /** The full address of a request path, exactly one "/" between prefix and path. */
  url(path: string): string {
    return joinPath(this.base, path);
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.send<T>('GET', path, undefined, options);
  }

  post<T = unknown>(path: string, body?: RequestBody | null, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.send<T>('POST', path, body ?? undefined, options);
  }

  del<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.send<T>('DELETE', path, undefined, options);
  }

  private send<T>(method: Method, path: string, body: RequestBody | undefined, options?: RequestOptions): Promise<ApiResponse<T>> {
    const url = this.url(path);
    let payload: string | undefined;
    try {
      payload = body === undefined ? undefined : JSON.stringify(body);
    } catch {
      return Promise.reject(new Failure(ErrorCode.UNKNOWN, 0, 'request body could not be encoded'));
    }
    // Read now, not earlier: a request sent right after sign-in carries the new token.
    const headers = headersFor(options, payload !== undefined);
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;

    return new Promise<ApiResponse<T>>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      // Ends a hanging request even when the transport ignores the abort signal.
      const timer = setTimeout(() => {
        finish(() => reject(new Failure(ErrorCode.NETWORK_PROBLEM, 0, 'request timed out')));
        controller?.abort();
      }, REQUEST_TIMEOUT_MS);

      let status = 0;
      Promise.resolve()
        .then(() => fetch(url, { method, headers, body: payload, signal: controller?.signal }))
        .then(
          (answer: Response) => {
            status = typeof answer?.status === 'number' ? answer.status : 0;
            return answer.text();
          },
          (error: unknown) => {
            throw new Failure(ErrorCode.NETWORK_PROBLEM, 0, error instanceof Error ? error.message : 'network error');
          },
        )
        .then(
          (text) => {
            const response = decodeAnswer(status, typeof text === 'string' ? text : '');
            finish(() => resolve(response as ApiResponse<T>));
          },
          (error: unknown) => {
            if (isFailure(error)) throw error;
            // The body broke off while it was being read.
            throw new Failure(status ? ErrorCode.RESPONSE_ENCODING_ERROR : ErrorCode.NETWORK_PROBLEM, status);
          },
        )
        .catch((error: unknown) => {
          const failure = isFailure(error) ? error : new Failure(ErrorCode.RESPONSE_ENCODING_ERROR, status);
          finish(() => reject(failure));
        });
    });
  }
}

/** The body of a list request: the cursor when one is given, else none (first page). */
export function cursorBody(cursor?: Cursor | null): RequestBody | undefined {
  return cursor ? { cursor } : undefined;
}

/** The cursor of a list answer, or none when it is missing or not a record. */
export function asCursor(value: unknown): Cursor | undefined {
  return isRecord(value) ? (value as Cursor) : undefined;
}
