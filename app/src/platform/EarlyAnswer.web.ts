/** An HTTP answer the page fetched before the app started, or null when that request failed. */
export interface EarlyAnswer {
  status: number;
  text: string;
}

/** The home feed the index page asked for early (signed-out visitors only); taken once. */
export function takeEarlyHome(): Promise<EarlyAnswer | null> | null {
  if (typeof window === 'undefined') return null;
  const holder = window as unknown as { __halvaneEarlyHome?: Promise<EarlyAnswer | null> };
  const early = holder.__halvaneEarlyHome;
  delete holder.__halvaneEarlyHome;
  return early && typeof early.then === 'function' ? early : null;
}
