import { log } from '../app/log';

// The browser build records no analytics; calls are only traced while developing.
function trace(name: string, ...args: unknown[]): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) log.debug(`[analytics] ${name}`, ...args);
}

export const AnalyticsManager = {
  userSignIn(userId: string | number): void {
    trace('userSignIn', userId);
  },
  userSignOut(): void {
    trace('userSignOut');
  },
  pageStart(name: string): void {
    trace('pageStart', name);
  },
  pageEnd(name: string): void {
    trace('pageEnd', name);
  },
};
