import { combineReducers, legacy_createStore as createStore, type Store, type UnknownAction } from 'redux';

import type { SessionAction } from './actions';
import { loadSession, saveSession } from './persistence';
import type { AppState, SessionState } from './types';
import { userReducer } from './userReducer';
import { log } from '../app/log';

const RESTORED = '@@session/RESTORED';

const appReducer = combineReducers({ user: userReducer });

function rootReducer(state: AppState | undefined, action: UnknownAction): AppState {
  if (action.type === RESTORED) return { ...(state as AppState), user: action.user as SessionState };
  return appReducer(state, action);
}

let lastWrite: Promise<void> = Promise.resolve();

/** Settles once every session write queued so far has landed (sign-out clears the storage after it). */
export function sessionWritesSettled(): Promise<void> {
  return lastWrite;
}

export type AppStore = Store<AppState, SessionAction | UnknownAction>;

/**
 * The application store. It saves the session after every change and
 * restores the saved one at once; `onRestored` runs when that is done.
 */
export function createAppStore(onRestored?: () => void): AppStore {
  const store = createStore(rootReducer) as AppStore;
  let restored = false;
  let lastSaved: SessionState | undefined;
  let writing: Promise<void> = Promise.resolve();

  store.subscribe(() => {
    const session = store.getState().user;
    if (!restored || session === lastSaved) return;
    lastSaved = session;
    // Writes are chained so that the newest state is always the last written.
    writing = writing.then(() => saveSession(session)).catch((error) => log.warn('session not saved', error));
    lastWrite = writing;
  });

  loadSession()
    .catch(() => null)
    .then((saved) => {
      if (saved) store.dispatch({ type: RESTORED, user: saved });
      lastSaved = store.getState().user;
      restored = true;
      onRestored?.();
    });

  return store;
}
