/*
 * Saves the session and reads it back. The token goes to `SecureTokenStore` where that is
 * available and otherwise into the JSON kept under `SESSION_KEY`, so loading has to look in the
 * same place. Unreadable or misshapen data loads as null instead of throwing.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SAVED_USER_FIELDS, type SessionState, type UserData } from './types';
import { log } from '../app/log';
import { SecureTokenStore } from '../platform/SecureTokenStore';

export const SESSION_KEY = 'SESSION';

interface SavedForm {
  user: Omit<SessionState, 'token'> & { token?: string | null };
}

function dataOf(user: UserData): UserData {
  const data: Record<string, unknown> = {};
  for (const field of SAVED_USER_FIELDS) {
    if (user[field] !== undefined) data[field] = user[field];
  }
  // Drops anything that is not plain data (functions, class prototypes).
  return JSON.parse(JSON.stringify(data)) as UserData;
}

/**
 * Checks only what loading relies on. A null `current` passes, as its typeof is 'object', and
 * becomes {} later.
 */
function isSession(value: unknown): value is SessionState {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.isLoggedIn === 'boolean' && (v.current === undefined || typeof v.current === 'object');
}

export async function saveSession(session: SessionState): Promise<void> {
  const user: SavedForm['user'] = {
    isLoggedIn: session.isLoggedIn,
    userId: session.userId,
    current: dataOf(session.current ?? {}),
  };
  // The token is written first: if that write rejects, the JSON is not touched and the caller gets
  // the error.
  if (SecureTokenStore.available) await SecureTokenStore.set(session.token);
  else user.token = session.token;
  await AsyncStorage.setItem(SESSION_KEY, JSON.stringify({ user }));
}

/** The saved session, or null when nothing (or nothing readable) was saved. */
export async function loadSession(): Promise<SessionState | null> {
  let raw: string | null;
  try {
    raw = await AsyncStorage.getItem(SESSION_KEY);
  } catch (error) {
    log.warn('session could not be read', error);
    return null;
  }
  if (!raw) return null;
  let saved: unknown;
  try {
    saved = (JSON.parse(raw) as Partial<SavedForm>).user;
  } catch {
    return null;
  }
  if (!isSession(saved)) return null;
  const token = SecureTokenStore.available ? await SecureTokenStore.get().catch(() => null) : (saved.token ?? null);
  // Signed in needs both the saved flag and a token, so {"isLoggedIn": true} with no token loads
  // as signed out.
  const session: SessionState = {
    isLoggedIn: saved.isLoggedIn && !!token,
    token: token ?? null,
    userId: saved.userId ?? null,
    current: saved.current ?? {},
  };
  return session;
}
