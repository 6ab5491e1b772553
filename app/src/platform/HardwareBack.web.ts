// The browser's history mirrors the stack: one entry per screen, each with the
// screen's address and the addresses of the whole stack beneath it, so a reload
// or a forward press can build it again. The back button follows the Android
// rules: the screen first (when it takes the press, the entry is restored),
// then the stack; on the first screen it leaves the page.

import type { BackHost, StackAddresses } from './HardwareBack.types';

export type { BackHost, BackOutcome, StackAddresses } from './HardwareBack.types';

interface Entry {
  halvane: 1;
  index: number;
  stack: StackAddresses;
}

/** The entry the page is on, as far as the app knows. */
let current: Entry | null = null;
/** A move through the history that the app started; its popstate is not a press. */
let moving: { stack: StackAddresses } | null = null;
let host: BackHost | null = null;

function entryOf(state: unknown): Entry | null {
  const s = state as Partial<Entry> | null;
  if (!s || s.halvane !== 1 || typeof s.index !== 'number' || !Array.isArray(s.stack)) return null;
  const stack = s.stack.map((a) => (typeof a === 'string' && a.startsWith('/') && !a.startsWith('//') ? a : null));
  return { halvane: 1, index: s.index, stack };
}

function urlOf(stack: StackAddresses): string {
  for (let i = stack.length - 1; i >= 0; i--) {
    const address = stack[i];
    if (address) return address;
  }
  return '/';
}

function sameStack(a: StackAddresses, b: StackAddresses): boolean {
  return a.length === b.length && a.every((address, i) => address === b[i]);
}

function write(entry: Entry, push: boolean): void {
  current = entry;
  const url = urlOf(entry.stack);
  if (push) window.history.pushState(entry, '', url);
  else window.history.replaceState(entry, '', url);
}

function move(by: number, stack: StackAddresses): void {
  moving = { stack };
  window.history.go(by);
}

/** The stack changed: the history follows. */
export function noteStack(stack: StackAddresses): void {
  if (typeof window === 'undefined') return;
  if (moving) {
    // lands with whatever the stack is by then
    moving.stack = stack;
    return;
  }
  if (!current) {
    const entry = entryOf(window.history.state);
    if (entry) {
      write({ ...entry, stack }, false);
      return;
    }
    // a fresh page: one entry for each screen, so that back walks down the stack
    for (let i = 0; i < stack.length; i++) write({ halvane: 1, index: i, stack: stack.slice(0, i + 1) }, i > 0);
    return;
  }
  if (sameStack(stack, current.stack)) return;
  if (stack.length > current.stack.length) {
    write({ halvane: 1, index: current.index + 1, stack }, true);
    return;
  }
  const back = Math.min(current.stack.length - stack.length, current.index);
  if (back > 0) {
    move(-back, stack);
    return;
  }
  write({ halvane: 1, index: current.index, stack }, false);
}

/** A screen opened something that back should close first (an editor over the first screen). */
export function noteDepth(depth: number): void {
  if (typeof window === 'undefined' || !current || depth <= 1) return;
  write({ halvane: 1, index: current.index + 1, stack: current.stack }, true);
}

function onPopState(event: PopStateEvent): void {
  const entry = entryOf(event.state);
  if (moving) {
    const { stack } = moving;
    moving = null;
    write({ halvane: 1, index: entry?.index ?? current?.index ?? 0, stack }, false);
    return;
  }
  // not one of ours (a fragment change): nothing to do
  if (!entry || !current || !host) return;
  const from = current;
  current = entry;
  if (entry.index === from.index - 1) {
    const { outcome, stack } = host.back();
    // the screen kept the press: the entry it stands on comes back
    if (outcome === 'screen') move(1, from.stack);
    // the first screen: leave the page, past the entries of this app (a no-op when there is nothing before)
    else if (outcome === 'first') window.history.go(-(entry.index + 1));
    else if (!sameStack(stack, entry.stack)) write({ ...entry, stack }, false);
    return;
  }
  if (entry.index === from.index) return;
  const shown = host.show(entry.stack);
  if (!sameStack(shown, entry.stack)) write({ ...entry, stack: shown }, false);
}

export function subscribeBack(backHost: BackHost): () => void {
  host = backHost;
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('popstate', onPopState);
    if (host === backHost) host = null;
  };
}

/** A page cannot close itself; leaving goes back past the app's entries. */
export function exitApp(): void {}

/** The stack to open: the one saved with this history entry (a reload), or home and the page's address. */
export function initialAddresses(): StackAddresses | null {
  if (typeof window === 'undefined') return null;
  const entry = entryOf(window.history.state);
  if (entry && entry.stack.length > 0) return entry.stack;
  const address = window.location.pathname + window.location.search;
  return address === '/' ? null : ['/', address];
}
