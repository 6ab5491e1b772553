/*
 * Sends JSON requests to a running test server and signs accounts in over that same API. `signIn`
 * posts the mobile number and password, reads the profile with the token it gets back, and packs
 * both into the `SESSION` entry a page can start from. Requests go through `call`, exported as
 * `api`, which unwraps `result` and throws on failure, so callers never inspect a status.
 */
import type { RunningServer } from './server';

export interface SignedIn {
  token: string;
  user: Record<string, unknown> & { id: number; displayName: string };
  /** localStorage entries that make the app start signed in */
  storage: Record<string, string>;
}

async function call<T>(server: RunningServer, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const answer = await fetch(`${server.url}/1${path}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await answer.json()) as { success: boolean; result: T; message?: string };
  // The body is parsed before the status is looked at, so a reply that is not JSON fails in
  // `json()` with a parse error instead.
  if (!answer.ok || !json.success) throw new Error(`${method} ${path}: ${answer.status} ${json.message ?? ''}`);
  return json.result;
}

export const api = call;

/** Signs in through the API and gives the storage a signed-in app would have saved. */
export async function signIn(server: RunningServer, mobile: string, password: string): Promise<SignedIn> {
  const { token } = await call<{ token: string }>(server, 'POST', '/account/login', {
    mobileDc: 86,
    mobileNo: Number(mobile),
    password,
  });
  const user = await call<SignedIn['user']>(server, 'GET', '/my/profile', undefined, token);
  const storage = {
    SESSION: JSON.stringify({ user: { isLoggedIn: true, token, userId: user.id, current: user } }),
  };
  return { token, user, storage };
}
