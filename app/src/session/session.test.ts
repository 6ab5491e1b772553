/*
 * Tests the session from reducer to storage: first `userReducer` alone with the shared
 * authorization header, then whole stores that save, restart and restore. A restart is simulated
 * by creating a second store over the same AsyncStorage and in-memory keychain. Saving runs in the
 * background after a dispatch, so the tests flush before they look at what was stored.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { loggedIn, loggedOut, updateCurrentUser } from './actions';
import { createAppStore } from './createAppStore';
import { SESSION_KEY } from './persistence';
import { defaultSession, userReducer } from './userReducer';
import { DefaultHeaders } from '../api/DefaultHeaders';

// The phone build keeps the token in the keychain; an in-memory one stands in for it.
const keychain: { token: string | null } = { token: null };
jest.mock('../platform/SecureTokenStore', () => ({
  SecureTokenStore: {
    available: true,
    get: async () => keychain.token,
    set: async (token: string | null) => {
      keychain.token = token;
    },
  },
}));

/**
 * `isSelf` and `follow` sit on the prototype and the two constructor fields on the object itself,
 * so a saved record must come back as `id` and `displayName` only.
 */
class UserRecord {
  constructor(
    public id: number,
    public displayName: string,
  ) {}
  get isSelf(): boolean {
    return true;
  }
  follow(): void {}
}

/**
 * Waits for the restore, because the store does not save changes made before it. `onRestored` runs
 * from a promise callback, so `store` is already assigned when it is resolved.
 */
function restoredStore(): Promise<ReturnType<typeof createAppStore>> {
  return new Promise((resolve) => {
    const store = createAppStore(() => resolve(store));
  });
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the chained writes
 * run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  await AsyncStorage.clear();
  keychain.token = null;
  DefaultHeaders.delete('authorization');
});

describe('userReducer', () => {
  it('signs in, replaces the session on a second sign-in, and signs out to the defaults', () => {
    let s = userReducer(undefined, loggedIn({ token: 't1', user: { id: 1, displayName: 'a' } }));
    s = userReducer(s, loggedIn({ token: 't2', user: { id: 2, displayName: 'b' } }));
    expect(DefaultHeaders.get('authorization')).toBe('Bearer t2');
    expect(s).toMatchObject({ isLoggedIn: true, token: 't2', userId: 2 });
    s = userReducer(s, loggedOut());
    expect(DefaultHeaders.get('authorization')).toBeUndefined();
    expect(s).toEqual(defaultSession());
  });

  it('changes only the profile on UPDATE_CURRENT_USER, also when signed out', () => {
    const signedIn = userReducer(undefined, loggedIn({ token: 't', user: { id: 1 } }));
    const updated = userReducer(signedIn, updateCurrentUser({ id: 1, bio: 'hi' }));
    expect(updated).toEqual({ ...signedIn, current: { id: 1, bio: 'hi' } });
    expect(userReducer(undefined, updateCurrentUser({ id: 9 }))).toEqual({ ...defaultSession(), current: { id: 9 } });
  });

  it('keeps the session for unknown actions', () => {
    const s = defaultSession();
    // Checks for the same object, not an equal one: the store compares sessions by reference to
    // decide whether to write.
    expect(userReducer(s, { type: 'SOMETHING_ELSE' })).toBe(s);
  });
});

describe('session persistence', () => {
  it('a restart after sign-in gives back the session with the data of the profile only', async () => {
    const store = await restoredStore();
    store.dispatch(loggedIn({ token: 'tok', user: new UserRecord(7, '小明') as never }));
    await flush();
    const saved = JSON.parse((await AsyncStorage.getItem(SESSION_KEY)) ?? '{}');
    expect(saved.user.current).toEqual({ id: 7, displayName: '小明' });
    // The secret is not in the plain key-value store.
    expect(JSON.stringify(saved)).not.toContain('tok');
    expect(keychain.token).toBe('tok');

    DefaultHeaders.delete('authorization');
    const again = await restoredStore();
    expect(again.getState().user).toEqual({ isLoggedIn: true, token: 'tok', userId: 7, current: { id: 7, displayName: '小明' } });
  });

  it('a restart after the store was cleared starts from the defaults', async () => {
    const store = await restoredStore();
    store.dispatch(loggedIn({ token: 'tok', user: { id: 1 } }));
    await flush();
    // Only AsyncStorage is emptied and the keychain still holds 'tok'. Loading stops at the
    // missing JSON before it asks for the token, so the defaults remain.
    await AsyncStorage.clear();
    const again = await restoredStore();
    expect(again.getState().user).toEqual(defaultSession());
  });

  // The first text fails to parse, the second has a user that is no object, and the third has a
  // flag that is no boolean. The last one has a valid shape but the keychain is empty, so the
  // missing token signs it out.
  it.each(['not json', '{"user": 5}', '{"user": {"isLoggedIn": "yes"}}', '{"user": {"isLoggedIn": true}}'])(
    'a damaged saved session (%s) starts signed out',
    async (raw) => {
      await AsyncStorage.setItem(SESSION_KEY, raw);
      const store = await restoredStore();
      expect(store.getState().user.isLoggedIn).toBe(false);
    },
  );

  it('saves the newest state last when changes come quickly', async () => {
    const store = await restoredStore();
    // All five dispatches happen before any write finishes. Each write waits for the one before
    // it, so t5 and user 5 land last in both stores.
    for (let i = 1; i <= 5; i++) store.dispatch(loggedIn({ token: `t${i}`, user: { id: i } }));
    await flush();
    await flush();
    expect(keychain.token).toBe('t5');
    expect(JSON.parse((await AsyncStorage.getItem(SESSION_KEY)) ?? '{}').user.userId).toBe(5);
  });
});
