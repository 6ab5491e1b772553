import { Alert as NativeAlert } from 'react-native';

import { buttonsOrDefault, type AlertApi } from './Alert.types';

export type { AlertButton } from './Alert.types';

/** Phones show the platform's own alert. */
export const Alert: AlertApi = {
  alert(title, message, buttons) {
    NativeAlert.alert(title, message, buttonsOrDefault(buttons));
  },
};

/** The platform draws its alerts itself: nothing to mount. */
export function AlertHost() {
  return null;
}
