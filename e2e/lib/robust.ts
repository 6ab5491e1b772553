import type { Page, Route } from 'playwright-core';

/** Kinds of bad answer the API may give, as a proxy, a flaky network or a broken server would. */
export type BadKind = 'html502' | 'empty' | 'noResult' | 'wrongTypes' | 'dropped' | 'timeout';

export const BAD_KINDS: { kind: BadKind; label: string; fails: boolean }[] = [
  { kind: 'html502', label: 'an HTML error page with status 502', fails: true },
  { kind: 'empty', label: 'an empty body', fails: true },
  { kind: 'noResult', label: 'JSON without result', fails: true },
  { kind: 'wrongTypes', label: 'members of the wrong type', fails: false },
  { kind: 'dropped', label: 'a dropped connection', fails: true },
];

/**
 * Every member of a JSON value turned into another type: texts become numbers, numbers texts,
 * lists records, records lists and so on, down to `depth`; `success` stays true.
 */
export function wrongTyped(value: unknown, depth = 0): unknown {
  if (depth > 4) return value;
  if (Array.isArray(value)) return depth === 0 ? value : Object.fromEntries(value.map((v, i) => [String(i), wrongTyped(v, depth + 1)]));
  if (value === null) return { null: true };
  switch (typeof value) {
    case 'string':
      return value.length % 2 ? 12345 : [value];
    case 'number':
      return value % 2 ? String(value) : { value };
    case 'boolean':
      return value ? 'yes' : 0;
    case 'object': {
      const record = value as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(record)) {
        if (depth === 0 && key === 'success') out[key] = member;
        else if (depth === 0 && key === 'result') out[key] = wrongTypedResult(member);
        else out[key] = wrongTyped(member, depth + 1);
      }
      return out;
    }
    default:
      return value;
  }
}

/** The result record keeps its shape at the top, with every member of the wrong type. */
function wrongTypedResult(result: unknown): unknown {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return wrongTyped(result, 1);
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(result)) {
    // lists turn into records of their items, whose members are of the wrong type too
    if (Array.isArray(member)) out[key] = member.length ? Object.fromEntries(member.map((m, i) => [String(i), wrongTyped(m, 2)])) : 'none';
    else out[key] = wrongTyped(member, 1);
  }
  return out;
}

/** Answers one intercepted API request with the bad answer of a kind. */
export async function answerBadly(route: Route, kind: BadKind): Promise<void> {
  switch (kind) {
    case 'html502':
      return route.fulfill({
        status: 502,
        contentType: 'text/html; charset=utf-8',
        body: '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>',
      });
    case 'empty':
      return route.fulfill({ status: 200, contentType: 'application/json', body: '' });
    case 'noResult':
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true}' });
    case 'wrongTypes': {
      const real = await route.fetch();
      let body: unknown;
      try {
        body = await real.json();
      } catch {
        return route.fulfill({ response: real });
      }
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(wrongTyped(body)) });
    }
    case 'dropped':
      return route.abort('connectionreset');
    case 'timeout':
      // never answered: the app's own time-out has to end it
      return;
  }
}

/**
 * Breaks the API calls whose method and path `broken` picks; the rest reach the server.
 * `counts` tells how many requests were broken so far, by "METHOD path"; `ready` when the route is in place.
 */
export function breakApi(
  page: Page,
  kind: BadKind,
  broken: (method: string, path: string) => boolean,
): { counts: Map<string, number>; ready: Promise<unknown> } {
  const counts = new Map<string, number>();
  const ready = page.route('**/1/**', async (route) => {
    const request = route.request();
    const { pathname } = new URL(request.url());
    if (!pathname.startsWith('/1/') || !broken(request.method(), pathname)) return route.continue();
    const key = `${request.method()} ${pathname}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    await answerBadly(route, kind);
  });
  return { counts, ready };
}

/** Records every toast text that appears, from before the app starts. */
export async function recordToasts(page: Page): Promise<void> {
  // a plain script text: the test's compiler would wrap functions in helpers the page does not have
  await page.addInitScript(`(() => {
    const seen = [];
    window.__toasts = seen;
    const look = () => {
      for (const node of document.querySelectorAll('[data-testid="toast"]')) {
        const text = node.innerText.trim();
        if (text && node.dataset.robustSeen !== text) {
          node.dataset.robustSeen = text;
          seen.push(text);
        }
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  })();`);
}

export async function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);
}

/** The app's saved entries (the session and the caches) as they are now. */
export async function savedEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out[key] = localStorage.getItem(key) ?? '';
    }
    return out;
  });
}

/** Whether the top-level error boundary took over the page. */
export async function errorBoundaryShown(page: Page): Promise<boolean> {
  return (await page.getByTestId('app.error').count()) > 0;
}

/** Views on the navigator's stack, bottom first. */
export async function stackViews(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __halvaneNavigator: { getCurrentRoutes(): { view: string }[] } }).__halvaneNavigator
      .getCurrentRoutes()
      .map((r) => r.view),
  );
}
