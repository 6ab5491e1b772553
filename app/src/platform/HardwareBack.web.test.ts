/**
 * The web history against a fake browser history: entries, a position, and
 * popstate after each move (as a browser does, a task later).
 */
import type { BackHost, StackAddresses } from './HardwareBack.types';

interface Entry {
  state: unknown;
  url: string;
}

/**
 * Models window.history as a list of entries and a position in it. pushState and replaceState act
 * at once and fire no popstate, as in a browser, while go lands in a later timer task and then
 * calls the listeners. Tests therefore have to wait for settle after anything that may move.
 */
class FakeHistory {
  entries: Entry[] = [{ state: null, url: '/' }];
  index = 0;
  /**
   * Set when a move would go before the first entry, which the tests read as leaving the page.
   */
  left = false;
  private listeners: ((event: { state: unknown }) => void)[] = [];

  get state(): unknown {
    return this.entries[this.index].state;
  }
  get url(): string {
    return this.entries[this.index].url;
  }
  pushState(state: unknown, _title: string, url: string): void {
    // Pushing discards the entries ahead: at index 1 of three, the third is dropped before the new
    // one takes its place.
    this.entries = this.entries.slice(0, this.index + 1);
    // Cloned as a browser does, so later changes to the caller's object cannot reach the saved
    // state.
    this.entries.push({ state: structuredClone(state), url });
    this.index += 1;
  }
  replaceState(state: unknown, _title: string, url: string): void {
    this.entries[this.index] = { state: structuredClone(state), url };
  }
  /** moves under way: popstate comes a task after each */
  pending = 0;
  go(by: number): void {
    // Fixed at the time of the call, not on landing: two go(-1) calls in a row from index 2 both
    // land on 1.
    const target = this.index + by;
    if (target < 0) {
      this.left = true;
      return;
    }
    // Moving past the last entry does nothing, so no popstate follows and pending stays as it was.
    if (target >= this.entries.length) return;
    this.pending += 1;
    setTimeout(() => {
      this.pending -= 1;
      this.index = target;
      // Listeners run within this task, so a go that one of them calls has raised pending before
      // settle checks it.
      for (const listener of this.listeners) listener({ state: this.state });
    }, 0);
  }
  /** the browser's own back and forward buttons */
  press(by: number): Promise<void> {
    this.go(by);
    return settle();
  }
  listen(listener: (event: { state: unknown }) => void): void {
    this.listeners.push(listener);
  }
  unlisten(listener: (event: { state: unknown }) => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
}

/** Until every move, and every move its popstate started, has landed. */
async function settle(): Promise<void> {
  // Waits one turn even with nothing pending. Timers of equal delay fire in order, so a move
  // started earlier lands before the check.
  do await new Promise<void>((r) => setTimeout(r, 0));
  while (history.pending > 0);
}

let history: FakeHistory;

/**
 * Plays a page load: puts a window around the history, then requires the module. Given `saved`,
 * the entries, position and states carry over and `at` is ignored, which makes it a reload;
 * otherwise the history is a single entry at `at`.
 */
function load(at = '/', saved: FakeHistory | null = null) {
  history = saved ?? new FakeHistory();
  if (!saved) history.entries[0].url = at;
  // Splits the address the way window.location does: '/topic/3?x=1' gives pathname '/topic/3' and
  // search '?x=1', and without a query search is empty.
  const [pathname, search = ''] = history.url.split('?');
  (globalThis as unknown as { window: unknown }).window = {
    history,
    location: { pathname, search: search ? `?${search}` : '' },
    addEventListener: (_: string, l: (event: { state: unknown }) => void) => history.listen(l),
    removeEventListener: (_: string, l: (event: { state: unknown }) => void) => history.unlisten(l),
  };
  let module!: typeof import('./HardwareBack.web');
  // A separate module registry for each load, so state held at module level does not survive into
  // the next one, just as on a real reload.
  jest.isolateModules(() => {
    module = jest.requireActual('./HardwareBack.web');
  });
  return module;
}

/** A stack of addresses standing in for the navigator. */
function fakeHost(web: ReturnType<typeof load>, start: StackAddresses, screenKeeps = () => false) {
  // Changes replace this array instead of altering it, so a stack already handed out stays as it
  // was.
  let stack = [...start];
  const host: BackHost & { stack: () => StackAddresses; push(a: string | null): void; pop(): void } = {
    stack: () => stack,
    back: () => {
      // Follows the order of BackOutcome: the screen may keep the press, then the top is popped,
      // and with one screen left the stack is unchanged.
      if (screenKeeps()) return { outcome: 'screen', stack };
      if (stack.length > 1) {
        stack = stack.slice(0, -1);
        return { outcome: 'stack', stack };
      }
      return { outcome: 'first', stack };
    },
    show: (addresses) => {
      // Routes without an address cannot be reopened, so they are dropped except at the bottom:
      // ['/', '/topic/3', null] becomes ['/', '/topic/3'].
      stack = addresses.filter((a, i) => i === 0 || a !== null);
      return stack;
    },
    // In-app navigation, so push and pop report the new stack themselves; back and show merely
    // return it to their caller.
    push: (address) => {
      stack = [...stack, address];
      web.noteStack(stack);
    },
    pop: () => {
      stack = stack.slice(0, -1);
      web.noteStack(stack);
    },
  };
  web.subscribeBack(host);
  web.noteStack(stack);
  return host;
}

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

describe('the web history mirrors the stack', () => {
  it('a shared address opens above home: back goes home, then leaves the page', async () => {
    const web = load('/topic/3');
    expect(web.initialAddresses()).toEqual(['/', '/topic/3']);
    const host = fakeHost(web, ['/', '/topic/3']);
    // The page loaded with a single entry, so home has been put beneath the shared address.
    expect(history.entries.map((e) => e.url)).toEqual(['/', '/topic/3']);
    await history.press(-1);
    expect(host.stack()).toEqual(['/']);
    expect(history.url).toBe('/');
    await history.press(-1);
    expect(history.left).toBe(true);
  });

  it('pushes add entries, in-app pops go back in the history, forward brings screens back', async () => {
    const web = load('/');
    const host = fakeHost(web, ['/']);
    host.push('/topic/3');
    host.push('/user/5');
    expect(history.url).toBe('/user/5');
    host.pop();
    // The pop reaches the history as a move back, which lands a task later.
    await settle();
    expect([history.index, history.url]).toEqual([1, '/topic/3']);
    await history.press(1);
    // The host forgot '/user/5' when it popped, so the address can only have come from the history
    // entry.
    expect(host.stack()).toEqual(['/', '/topic/3', '/user/5']);
    expect(history.url).toBe('/user/5');
  });

  it('a reload finds the whole stack in its entry, and back walks it down', async () => {
    let web = load('/');
    let host = fakeHost(web, ['/']);
    host.push('/topic/3');
    host.push('/user/5');
    const saved = history;
    web = load('/', saved);
    // The address shown names just the top screen; the two beneath it come from the state saved in
    // the entry.
    expect(web.initialAddresses()).toEqual(['/', '/topic/3', '/user/5']);
    host = fakeHost(web, ['/', '/topic/3', '/user/5']);
    // Reporting the restored stack must not add entries, or each reload would lengthen the way
    // back.
    expect(saved.entries).toHaveLength(3);
    await history.press(-1);
    expect(host.stack()).toEqual(['/', '/topic/3']);
    expect(history.url).toBe('/topic/3');
  });

  it('a screen that keeps the back press keeps its entry too; the next press pops', async () => {
    const web = load('/');
    let keeps = true;
    const host = fakeHost(web, ['/'], () => keeps);
    host.push('/topic/3');
    await history.press(-1);
    expect(host.stack()).toEqual(['/', '/topic/3']);
    // The browser has moved to index 0 before the screen is asked, so index 1 here means the
    // position was put back afterwards.
    expect([history.index, history.url]).toEqual([1, '/topic/3']);
    keeps = false;
    await history.press(-1);
    expect(host.stack()).toEqual(['/']);
    expect(history.url).toBe('/');
  });

  it('an editor over the first screen: back closes it, the next back leaves', async () => {
    const web = load('/');
    let editorOpen = false;
    const host = fakeHost(web, ['/'], () => {
      const was = editorOpen;
      // Closing the editor is how the press gets used up, so the next press finds nothing to keep
      // it.
      editorOpen = false;
      return was;
    });
    editorOpen = true;
    // Depth 2 over a stack of one: the open editor counts as a level of its own, so the first back
    // stays within the page.
    web.noteDepth(2);
    await history.press(-1);
    expect(editorOpen).toBe(false);
    expect(history.left).toBe(false);
    await history.press(-1);
    expect(history.left).toBe(true);
    expect(host.stack()).toEqual(['/']);
  });

  it('a route without an address keeps the address beneath it and is left out of a reload', () => {
    let web = load('/');
    const host = fakeHost(web, ['/']);
    host.push('/topic/3');
    host.push(null);
    expect(history.url).toBe('/topic/3');
    web = load('/', history);
    // The null keeps its place in the saved stack; in this test's host it is show that drops such
    // a route.
    expect(web.initialAddresses()).toEqual(['/', '/topic/3', null]);
  });

  it('an entry of someone else (a fragment, damaged state) is let be', async () => {
    const web = load('/');
    const host = fakeHost(web, ['/']);
    host.push('/topic/3');
    // The index is not a number and the address begins with two slashes, which a browser reads as
    // another host. Landing on such an entry must leave the stack alone.
    history.entries[0].state = { halvane: 1, index: 'x', stack: ['//evil.example/'] };
    await history.press(-1);
    expect(host.stack()).toEqual(['/', '/topic/3']);
  });
});
