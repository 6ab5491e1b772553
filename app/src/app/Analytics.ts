/*
 * Passes sign-in, sign-out and page events on to `AnalyticsManager`, each through one guard that
 * logs a thrown error as a warning.
 */
import { log } from './log';
import { AnalyticsManager } from '../platform/AnalyticsManager';

/** Fire-and-forget: analytics must never break the caller. */
function forward(call: () => void): void {
  try {
    call();
  } catch (error) {
    log.warn('analytics call failed', error);
  }
}

export function userSignIn(userId: string | number): void {
  // Wrapped in a function so that the call runs inside `forward`'s try block.
  forward(() => AnalyticsManager.userSignIn(userId));
}

export function userSignOut(): void {
  forward(() => AnalyticsManager.userSignOut());
}

export function pageStart(name: string): void {
  forward(() => AnalyticsManager.pageStart(name));
}

export function pageEnd(name: string): void {
  forward(() => AnalyticsManager.pageEnd(name));
}
