/** Where a back press ended: the screen took it, the stack lost its top, or it was the first screen. */
export type BackOutcome = 'screen' | 'stack' | 'first';

/** A stack's addresses, bottom first; null for a route without one. */
export type StackAddresses = (string | null)[];

export interface BackHost {
  /** a back press by the Android rules (it does not leave the app itself), and the stack it leaves */
  back(): { outcome: BackOutcome; stack: StackAddresses };
  /** shows the stack of these addresses (browser forward, or a jump through the history); answers the stack shown */
  show(addresses: StackAddresses): StackAddresses;
}
