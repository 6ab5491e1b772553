import { BackHandler } from 'react-native';

import type { BackHost, StackAddresses } from './HardwareBack.types';

export type { BackHost, BackOutcome, StackAddresses } from './HardwareBack.types';

/** The hardware back button: the screen first, then the stack, then leave the app. */
export function subscribeBack(host: BackHost): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    if (host.back().outcome !== 'first') return true;
    exitApp();
    return false;
  });
  return () => subscription.remove();
}

/** Phones keep no history of their own. */
export function noteStack(_addresses: StackAddresses): void {}

/** Called when a screen opens something that back should close first; phones need nothing. */
export function noteDepth(_depth: number): void {}

export function exitApp(): void {
  BackHandler.exitApp();
}

/** The addresses to open at start (the web's page address); phones start at home. */
export function initialAddresses(): StackAddresses | null {
  return null;
}
