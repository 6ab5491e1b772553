import { BackHandler } from 'react-native';

/** Subscribes to the hardware back button; the handler answers whether it handled the press. */
export function subscribeBack(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** Called on every push; phones need nothing. */
export function noteDepth(_depth: number): void {}

export function exitApp(): void {
  BackHandler.exitApp();
}

/** Routes to open above the first one (the web opens a shared live's page). */
export function initialRoutes(): { view: string; props: Record<string, unknown> }[] {
  return [];
}
