/*
 * Computes the next session from an action and keeps the shared authorization header in step:
 * sign-in sets it and sign-out removes it. An unknown action returns the session it was given, so
 * nothing counts as changed.
 */
import type { UnknownAction } from 'redux';

import { LOGGED_IN, LOGGED_OUT, UPDATE_CURRENT_USER, type SessionAction } from './actions';
import type { SessionState } from './types';
import { DefaultHeaders } from '../api/DefaultHeaders';

export function defaultSession(): SessionState {
  return { isLoggedIn: false, token: null, userId: null, current: {} };
}

export function userReducer(previous: SessionState | undefined, action: SessionAction | UnknownAction): SessionState {
  const session = previous ?? defaultSession();
  switch (action.type) {
    case LOGGED_IN: {
      const { token, user } = action as Extract<SessionAction, { type: typeof LOGGED_IN }>;
      DefaultHeaders.set('authorization', `Bearer ${token}`);
      return { ...session, isLoggedIn: true, token, userId: user.id ?? null, current: user };
    }
    case LOGGED_OUT:
      DefaultHeaders.delete('authorization');
      return defaultSession();
    case UPDATE_CURRENT_USER: {
      const { user } = action as Extract<SessionAction, { type: typeof UPDATE_CURRENT_USER }>;
      // The new profile replaces the old one and is not merged: fields missing from `user` are
      // gone afterwards.
      return { ...session, current: { ...user } };
    }
    default:
      return session;
  }
}
