import * as SecureStore from 'expo-secure-store';

const KEY = 'halvane.session.token';

/** The session token lives in the platform's keychain, not in the plain key-value store. */
export const SecureTokenStore = {
  available: true,
  async get(): Promise<string | null> {
    return SecureStore.getItemAsync(KEY);
  },
  async set(token: string | null): Promise<void> {
    if (token) await SecureStore.setItemAsync(KEY, token);
    else await SecureStore.deleteItemAsync(KEY);
  },
};
