// A stand-in for global fetch that records requests and answers from a queue.

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The decoded JSON body, or undefined when none was sent. */
  body: unknown;
  rawBody: unknown;
}

/**
 * The variants are told apart by their keys: `error` rejects, `hang` stays pending until the
 * request's signal aborts, `json` is serialised first, and `text` goes out unchanged, which allows
 * a body that is not JSON.
 */
export type Reply = { status?: number; json: unknown } | { status?: number; text: string } | { error: Error } | { hang: true };

export interface FetchStub {
  requests: SentRequest[];
  /** Queues the answers of the next requests, in order; when empty, answers `{success: true, result: {}}`. */
  reply(...replies: Reply[]): FetchStub;
  restore(): void;
}

export function ok(result: unknown): Reply {
  return { status: 200, json: { success: true, result } };
}

export function fail(status: number, errno: number, message = 'failed'): Reply {
  return { status, json: { success: false, errno, message } };
}

export function stubFetch(): FetchStub {
  const original = global.fetch;
  const queue: Reply[] = [];
  const requests: SentRequest[] = [];
  const fake = (input: unknown, init?: RequestInit): Promise<unknown> => {
    const headers = { ...((init?.headers as Record<string, string> | undefined) ?? {}) };
    const rawBody = init?.body;
    // Recorded before an answer is chosen, so requests that reject or hang are listed too.
    requests.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers,
      rawBody,
      body: typeof rawBody === 'string' ? JSON.parse(rawBody) : undefined,
    });
    const reply = queue.shift() ?? ok({});
    if ('error' in reply) return Promise.reject(reply.error);
    if ('hang' in reply) {
      // Without a signal in `init` this promise never settles.
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    }
    const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
    const status = reply.status ?? 200;
    // `ok` follows fetch's own rule, 200 to 299: `fail(404, 1)` therefore resolves with `ok` false
    // instead of rejecting. Only these three members exist on the answer, so code under test can
    // read the body only through `text()`.
    return Promise.resolve({ status, ok: status >= 200 && status < 300, text: () => Promise.resolve(text) });
  };
  global.fetch = jest.fn(fake) as unknown as typeof fetch;
  const stub: FetchStub = {
    requests,
    reply(...replies) {
      // Appends to what is still waiting, and returning the stub allows calls to be chained.
      queue.push(...replies);
      return stub;
    },
    restore() {
      global.fetch = original;
    },
  };
  return stub;
}
