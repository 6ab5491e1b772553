/*
 * Names the session's changes and builds the plain action objects that `userReducer` turns into
 * the next state. Each action's `type` is a literal constant, so checking it tells the members of
 * `SessionAction` apart and shows which fields they carry.
 */
import type { UserData } from './types';

export const LOGGED_IN = 'LOGGED_IN';
export const LOGGED_OUT = 'LOGGED_OUT';
export const UPDATE_CURRENT_USER = 'UPDATE_CURRENT_USER';

export interface LoggedInAction {
  type: typeof LOGGED_IN;
  token: string;
  user: UserData;
}
export interface LoggedOutAction {
  type: typeof LOGGED_OUT;
}
export interface UpdateCurrentUserAction {
  type: typeof UPDATE_CURRENT_USER;
  user: UserData;
}
export type SessionAction = LoggedInAction | LoggedOutAction | UpdateCurrentUserAction;

export function loggedIn({ token, user }: { token: string; user: UserData }): LoggedInAction {
  return { type: LOGGED_IN, token, user };
}

export function loggedOut(): LoggedOutAction {
  return { type: LOGGED_OUT };
}

export function updateCurrentUser(user: UserData): UpdateCurrentUserAction {
  return { type: UPDATE_CURRENT_USER, user };
}
