/*
 * Mounts the real root over stored sessions and checks when the tree appears and which
 * authorization header is set. Storage and the default headers outlive a single test, so both are
 * emptied before each one. The screen tree is replaced by a plain text, since only its presence
 * matters.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';

import { AppRoot } from './AppRoot';
import { DefaultHeaders } from '../api/DefaultHeaders';
import { SESSION_KEY } from '../session/persistence';

// The web build keeps the token with the session; the same path is taken here.
jest.mock('../platform/SecureTokenStore', () => ({
  SecureTokenStore: { available: false, get: async () => null, set: async () => {} },
}));
jest.mock('./AppContainer', () => {
  const { Text } = jest.requireActual('react-native');
  return { AppContainer: () => <Text>screen tree</Text> };
});

beforeEach(async () => {
  await AsyncStorage.clear();
  DefaultHeaders.delete('authorization');
});

it('shows nothing until the saved session is back, then installs its token', async () => {
  await AsyncStorage.setItem(SESSION_KEY, JSON.stringify({ user: { isLoggedIn: true, token: 'saved', userId: 3, current: { id: 3 } } }));
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const getItem = AsyncStorage.getItem as jest.Mock;
  const original = getItem.getMockImplementation();
  // Holds only the first read of storage: it waits for the gate, then runs the usual mock, so the
  // session saved above is still what comes back.
  getItem.mockImplementationOnce(async (key: string) => {
    await gate;
    return original!(key);
  });

  await render(<AppRoot />);
  expect(screen.queryByText('screen tree')).toBeNull();
  expect(DefaultHeaders.get('authorization')).toBeUndefined();

  // Runs inside act because the released read leads to a state update in the root.
  await act(async () => release());
  expect(await screen.findByText('screen tree')).toBeTruthy();
  expect(DefaultHeaders.get('authorization')).toBe('Bearer saved');
});

it('a first start with nothing saved leaves no authorization header', async () => {
  await render(<AppRoot />);
  expect(await screen.findByText('screen tree')).toBeTruthy();
  expect(DefaultHeaders.get('authorization')).toBeUndefined();
});
