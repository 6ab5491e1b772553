// Browsers have no secure store: the token stays with the rest of the session in storage.
export const SecureTokenStore = {
  available: false,
  async get(): Promise<string | null> {
    return null;
  },
  async set(_token: string | null): Promise<void> {},
};
