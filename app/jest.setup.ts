/* eslint-disable @typescript-eslint/no-require-imports */
import 'react-native-gesture-handler/jestSetup';
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// Screens' toasts are recorded, not drawn: tests assert on Toast.show. The queue and its host stay real
// (platform/Toast.test.tsx takes the real module).
jest.mock('./src/platform/Toast', () => ({
  ...jest.requireActual('./src/platform/Toast'),
  Toast: { show: jest.fn(), showShortCenter: jest.fn() },
}));
