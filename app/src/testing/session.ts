import type { SessionState } from '../session/types';
import { defaultSession } from '../session/userReducer';

/** Nobody signed in. */
export const signedOut = (): SessionState => defaultSession();

/** User 1 signed in, or whoever `overrides` says. */
export function signedIn(overrides: Partial<SessionState> = {}): SessionState {
  return { isLoggedIn: true, token: 't', userId: 1, current: { id: 1 }, ...overrides };
}
