// A stand-in for the API server in component tests: answers by method and path,
// and keeps every request so tests can check what was asked for.
import type { Navigator, SceneProps } from '../../app/BaseComponent';
import type { SessionState, UserData } from '../../session/types';
import { defaultSession } from '../../session/userReducer';

export interface SentRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

/** An answer: a result, or a failure with an HTTP status and error code. */
export type FakeAnswer = { result: unknown; success?: boolean } | { status: number; errno: number };

type Handler = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeApi {
  requests: SentRequest[];
  on(method: string, path: string, handler: Handler | FakeAnswer): void;
  /** requests sent to one method and path */
  sent(method: string, path: string): SentRequest[];
  restore(): void;
}

export function installFakeApi(): FakeApi {
  const original = global.fetch;
  const handlers = new Map<string, Handler>();
  const requests: SentRequest[] = [];

  global.fetch = ((url: string, init?: { method?: string; body?: string }) => {
    const path = new URL(url).pathname.replace(/^\/1/, '');
    const method = init?.method ?? 'GET';
    const request: SentRequest = { method, path, body: init?.body ? JSON.parse(init.body) : undefined };
    requests.push(request);
    const handler = handlers.get(`${method} ${path}`);
    return Promise.resolve(handler ? handler(request) : { status: 404, errno: 0 }).then((answer) => {
      const failed = 'errno' in answer;
      const status = failed ? answer.status : 200;
      const json = failed ? { success: false, errno: answer.errno } : { success: answer.success ?? true, result: answer.result };
      return { status, text: () => Promise.resolve(JSON.stringify(json)) };
    });
  }) as unknown as typeof fetch;

  return {
    requests,
    on(method, path, handler) {
      handlers.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    },
    sent(method, path) {
      return requests.filter((r) => r.method === method && r.path === path);
    },
    restore() {
      global.fetch = original;
    },
  };
}

/** A promise to answer later, for requests that must stay in flight. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export function fakeNavigator(routes: string[] = []): Navigator & { push: jest.Mock; pop: jest.Mock } {
  return {
    push: jest.fn(),
    pop: jest.fn(),
    popToTop: jest.fn(),
    jumpTo: jest.fn(),
    getCurrentRoutes: jest.fn(() => routes.map((view) => ({ view, props: {} }))),
    contains: jest.fn(() => false),
  };
}

/** Screen properties for a signed-in user (or signed out with `current` left empty). */
export function sceneProps(
  current: UserData | undefined,
  navigator = fakeNavigator(),
): SceneProps & { navigator: ReturnType<typeof fakeNavigator> } {
  const user: SessionState =
    current?.id !== undefined
      ? { isLoggedIn: true, token: 't', userId: current.id, current }
      : { ...defaultSession(), current: current as UserData };
  return { user, dispatch: jest.fn(), navigator };
}
