import AsyncStorage from '@react-native-async-storage/async-storage';

import { logout } from '../api/account';
import { DefaultHeaders } from '../api/DefaultHeaders';
import { userSignOut } from '../app/Analytics';
import { AppEventBus } from '../app/AppEventBus';
import { log } from '../app/log';
import { loggedOut } from '../session/actions';
import { sessionWritesSettled } from '../session/createAppStore';
import type { AppDispatch } from '../session/types';
import { FormDataManage } from '../ui/FormDataManage';

function clearStorage(): void {
  AsyncStorage.clear().catch((error: unknown) => log.warn('storage not cleared', error));
}

/**
 * Leaves the signed-in state, each step regardless of the others. The store
 * writes the signed-out session after the sign-out action; the storage is
 * cleared once more after that write, so that nothing is left in it.
 */
export function signOut(dispatch: AppDispatch, popToTop: () => void): void {
  // the server forgets the token first; nothing here waits for it or minds if it fails
  void logout();
  const steps: (() => void)[] = [
    () => userSignOut(),
    () => DefaultHeaders.delete('authorization'),
    () => FormDataManage.clearFormData(),
    () => dispatch(loggedOut()),
    () => {
      clearStorage();
      sessionWritesSettled().then(clearStorage, clearStorage);
    },
    () => popToTop(),
    () => AppEventBus.emit('UPDATE_HOME'),
  ];
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      log.warn('sign-out step failed', error);
    }
  }
}
