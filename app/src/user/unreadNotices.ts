import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { getUnreadNotices, type UnreadNotices } from '../api/my';

/** How often a signed-in app asks again while it is in front. */
export const UNREAD_POLL_MS = 30_000;

const NONE: UnreadNotices = { comment: 0, friend: 0, total: 0 };
let current: UnreadNotices = NONE;
const listeners = new Set<(value: UnreadNotices) => void>();
let asking: Promise<void> | null = null;

function set(value: UnreadNotices): void {
  if (value.comment === current.comment && value.friend === current.friend) return;
  current = value;
  for (const listener of [...listeners]) listener(value);
}

/** The unread counts of the signed-in user, shared by every badge. */
export const unreadNotices = {
  get: (): UnreadNotices => current,
  refresh(): Promise<void> {
    asking ??= getUnreadNotices()
      .then(set, () => undefined)
      .finally(() => {
        asking = null;
      });
    return asking;
  },
  /** a tab was read (its first page came): its count is gone */
  read(tab: 'comment' | 'friend'): void {
    const next = { ...current, [tab]: 0 };
    set({ ...next, total: next.comment + next.friend });
  },
  /** signed out: nothing is unread */
  reset(): void {
    set(NONE);
  },
  subscribe(listener: (value: UnreadNotices) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The counts, kept fresh while `signedIn`: at once, when the app comes back to the front, and every half minute. */
export function useUnreadNotices(signedIn: boolean): UnreadNotices {
  const [value, setValue] = useState(current);
  useEffect(() => {
    const unsubscribe = unreadNotices.subscribe(setValue);
    if (!signedIn) {
      unreadNotices.reset();
      return unsubscribe;
    }
    void unreadNotices.refresh();
    const timer = setInterval(() => {
      if (AppState.currentState === 'active') void unreadNotices.refresh();
    }, UNREAD_POLL_MS);
    const change = AppState.addEventListener('change', (state) => {
      if (state === 'active') void unreadNotices.refresh();
    });
    return () => {
      unsubscribe();
      clearInterval(timer);
      change.remove();
    };
  }, [signedIn]);
  return signedIn ? value : NONE;
}
