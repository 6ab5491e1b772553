/*
 * Walks the app through a table of screens while its API calls are answered badly, one test per
 * kind of bad answer plus one for requests that never finish. Set-up makes a normal first start
 * and keeps what the app stored, and the tests open their own contexts from that copy. Each step
 * notes the counters, opens its screen, waits for its call and compares toasts and drawn elements
 * with the table. Findings are gathered in a list and asserted at the end, so one run can report
 * several.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isDeepStrictEqual } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { appReady, pushRoute } from '../lib/app';
import { launchBrowser, openApp, type AppPage } from '../lib/browser';
import { waitForHome } from '../lib/home';
import { BAD_KINDS, breakApi, errorBoundaryShown, recordToasts, savedEntries, stackViews, toastsSeen, type BadKind } from '../lib/robust';
import { startServer, type RunningServer } from '../lib/server';
import { signIn } from '../lib/session';
import { XIAOLU, DEMO_PASSWORD } from '../lib/user';

const UNKNOWN_ERROR = '未知错误，请稍后重试';
const NETWORK_ERROR = '网络错误，请检查网络连接';
/** the topic whose own record is left alone, so its page stays while its lists fail */
const READABLE_TOPIC = 27;

interface Step {
  name: string;
  /** opens the screen */
  open(page: Page): Promise<void>;
  /** the screen's own test id, present when it is drawn (none: it closes on failure) */
  testId: string | null;
  /** what a failed answer shows: a toast text, or null for nothing */
  toast: string | null;
  /** the API call it waits for */
  call: RegExp;
}

/**
 * Returns a function that takes the page later, so the table can describe a navigation without a
 * page existing yet.
 */
const push =
  (view: string, props: Record<string, unknown> = {}) =>
  (page: Page) =>
    pushRoute(page, view, props);

// toasts with the same words are not repeated while one is on screen: steps that show the same
// toast are kept apart by steps that show none
const STEPS: Step[] = [
  { name: 'home', open: async () => undefined, testId: 'home.scene', toast: null, call: /^GET \/1\/home$/ },
  {
    name: 'topic feed',
    open: (page) => page.getByTestId('home.tab.1').first().click(),
    testId: 'topic.feed',
    toast: UNKNOWN_ERROR,
    call: /^POST \/1\/topic\/list$/,
  },
  {
    name: "a topic's lives and comments",
    open: push('topic', { id: READABLE_TOPIC }),
    testId: 'topic.scene',
    toast: null,
    call: /\/comment\/t27\/list$/,
  },
  {
    name: 'fans',
    open: push('focus.user', { id: 12, isFanScene: true }),
    testId: 'focus.user',
    toast: null,
    call: /\/user\/12\/friend\/fans_list$/,
  },
  { name: 'a topic that cannot be read', open: push('topic', { id: 1 }), testId: null, toast: UNKNOWN_ERROR, call: /^GET \/1\/topic\/1$/ },
  { name: 'followed topics', open: push('focus.topic'), testId: 'focus.topic', toast: null, call: /\/topic\/follow_list$/ },
  { name: 'notices', open: push('notice.list'), testId: 'notice.list', toast: NETWORK_ERROR, call: /^POST \/1\/my\/notice\/comment$/ },
  {
    name: "another user's page",
    open: push('user.index', { id: 12 }),
    testId: 'user.index',
    toast: UNKNOWN_ERROR,
    call: /^GET \/1\/user\/12$/,
  },
  { name: 'favourite lives', open: push('favorite.list'), testId: 'favorite.list', toast: null, call: /\/live\/fav_list$/ },
  { name: 'own page', open: push('user.index'), testId: 'user.index', toast: UNKNOWN_ERROR, call: /^GET \/1\/(user\/1|my\/profile)$/ },
  {
    name: 'search',
    // The newest search screen is last in the document, so `.last()` picks it even if an older one
    // is still mounted. Enter is what submits the query.
    open: async (page) => {
      await pushRoute(page, 'search');
      const input = page.getByTestId('search.scene').last().getByTestId('search.input');
      await input.fill('直播');
      await input.press('Enter');
    },
    testId: 'search.scene',
    toast: null,
    call: /^POST \/1\/search\//,
  },
  // a viewer's room that cannot load its live says so and leaves
  { name: 'live room', open: push('live', { id: 1 }), testId: null, toast: UNKNOWN_ERROR, call: /^GET \/1\/live\/1$/ },
];

/**
 * Says which calls get the bad answer. `GET /1/topic/27` is spared, while `GET /1/topic/1` and
 * topic 27's comment list are not.
 */
const broken = (method: string, path: string) => !(method === 'GET' && path === `/1/topic/${READABLE_TOPIC}`);

// Up to three tests run at once on one server and browser. What a test changes in its browser
// storage stays in its own context.
describe('the app against bad answers', { concurrency: 3 }, () => {
  let server: RunningServer;
  let browser: Browser;
  let saved: Record<string, string>;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // a first start with a good network leaves the session and both caches behind
    const { storage } = await signIn(server, XIAOLU, DEMO_PASSWORD);
    const first = await openApp(browser, server.url, { storage });
    await waitForHome(first.page);
    await first.page.getByTestId('home.tab.1').first().click();
    await first.page.locator('[data-testid^="topic.row."]').first().waitFor({ timeout: 15_000 });
    // Both caches must be in storage before it is copied, because the later checks compare against
    // these very values.
    await first.page.waitForFunction(() => !!localStorage.getItem('HOME_CACHE') && !!localStorage.getItem('TOPIC_CACHE'), undefined, {
      timeout: 10_000,
    });
    saved = await savedEntries(first.page);
    await first.context.close();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function open(kind: BadKind): Promise<AppPage & { counts: Map<string, number>; crashes: string[] }> {
    const crashes: string[] = [];
    // `beforeLoad` replaces this map with the live one from `breakApi`, so it has to be read after
    // `openApp` has returned.
    let counts = new Map<string, number>();
    const app = await openApp(browser, server.url, {
      storage: saved,
      // in place before the first request: the commands reach the browser in order, before the page loads
      beforeLoad: (page) => {
        page.on('pageerror', (error) => crashes.push(String(error)));
        void recordToasts(page);
        counts = breakApi(page, kind, broken).counts;
      },
    });
    await appReady(app.page);
    return { ...app, counts, crashes };
  }

  // Keys have the form "METHOD path". With `GET /1/home` at 2 and `POST /1/topic/list` at 1, the
  // home pattern gives 2; a pattern matching several keys gets their sum.
  const served = (counts: Map<string, number>, call: RegExp) => [...counts].filter(([k]) => call.test(k)).reduce((n, [, c]) => n + c, 0);

  for (const { kind, label, fails } of BAD_KINDS) {
    it(`${label}: no screen crashes, each shows its failure message or nothing, nothing saved is lost`, async () => {
      const { page, context, counts, crashes } = await open(kind);
      const problems: string[] = [];
      try {
        for (const step of STEPS) {
          // a toast still on screen would swallow the same words shown again
          if (step.toast)
            await page
              .getByTestId('toast')
              .waitFor({ state: 'detached', timeout: 5000 })
              .catch(() => undefined);
          // These three readings are taken before the screen opens, so that what follows can be
          // put down to this step rather than to an earlier one.
          const before = served(counts, step.call);
          const toastsBefore = (await toastsSeen(page)).length;
          const depth = (await stackViews(page)).length;
          await step.open(page);
          const deadline = Date.now() + 8000;
          // The home call was made while the app was starting, so for that step an earlier call is
          // enough; waiting for a new one would use up the full 8 s.
          while (served(counts, step.call) <= before && !(step.name === 'home' && before > 0) && Date.now() < deadline)
            await page.waitForTimeout(50);
          // Only a total of zero is reported, so data fetched before this step opened does not
          // count against it.
          if (served(counts, step.call) === 0) problems.push(`${step.name}: the call ${step.call} was never made`);
          if (fails && step.toast) {
            // Looks just at toasts added since the step began: with `toastsBefore` at 3, the
            // search starts at index 3. A time-out is swallowed here because the comparison
            // further down reports the missing toast.
            await page
              .waitForFunction(
                ([n, t]) => ((window as unknown as { __toasts: string[] }).__toasts ?? []).slice(n as number).includes(t as string),
                [toastsBefore, step.toast] as const,
                { timeout: 3000 },
              )
              .catch(() => undefined);
          }
          // Where no toast is expected there is nothing to wait for, so a longer pause gives an
          // unwanted one time to appear.
          await page.waitForTimeout(fails && step.toast ? 200 : 500);
          if (await errorBoundaryShown(page)) {
            problems.push(`${step.name}: the error boundary took over`);
            // Once the boundary has replaced the app, the remaining steps would fail for that
            // reason alone, so they are skipped.
            break;
          }
          const shown = (await toastsSeen(page)).slice(toastsBefore);
          if (fails) {
            const expected = step.toast ? [step.toast] : [];
            // Repeats are folded first: the same expected text shown twice passes, but any other
            // text fails, as does any toast where none is expected.
            if (JSON.stringify([...new Set(shown)]) !== JSON.stringify(expected))
              problems.push(`${step.name}: toasts ${JSON.stringify(shown)}, expected ${JSON.stringify(expected)}`);
          } else {
            // A bad answer that still counts as success may or may not raise an error, so either
            // known message, or none, is accepted; other wording is reported.
            const allowed = [UNKNOWN_ERROR, NETWORK_ERROR];
            const odd = shown.filter((t) => !allowed.includes(t));
            if (odd.length) problems.push(`${step.name}: toasts ${JSON.stringify(odd)}`);
          }
          if (step.testId) {
            if ((await page.getByTestId(step.testId).count()) === 0) problems.push(`${step.name}: ${step.testId} is not drawn`);
          } else if (fails) {
            // a page that cannot show its subject closes itself
            await page
              .waitForFunction(
                (n) =>
                  (window as unknown as { __halvaneNavigator: { getCurrentRoutes(): unknown[] } }).__halvaneNavigator.getCurrentRoutes()
                    .length === n,
                depth,
                { timeout: 3000 },
              )
              .catch(() => {
                // `depth` was read before the push, so returning to that length means the page has
                // removed itself again.
                problems.push(`${step.name}: the page stayed open`);
              });
          }
          if (
            step.name === 'search' &&
            fails &&
            (await page.getByTestId('search.scene').last().getByTestId('search.empty').count()) === 0
          ) {
            problems.push('search: no "什么都没有" for a failed search');
          }
        }
        if (crashes.length) problems.push(`uncaught errors: ${crashes.slice(0, 3).join(' | ')}`);
        const now = await savedEntries(page);
        // A missing `SESSION` entry or one without a user becomes an empty object, so a lost
        // session shows up as a difference instead of throwing here.
        const session = (entries: Record<string, string>) =>
          (JSON.parse(entries.SESSION ?? '{}') as { user?: Record<string, unknown> }).user ?? {};
        if (fails) {
          // Compared as parsed objects, so a different key order in the stored text is not taken
          // for a change.
          if (!isDeepStrictEqual(session(now), session(saved)))
            problems.push(`the saved session changed: ${saved.SESSION} → ${now.SESSION}`);
        } else {
          // a profile answered with success is the server's word; the sign-in itself must stay
          for (const key of ['isLoggedIn', 'token', 'userId']) {
            if (session(now)[key] !== session(saved)[key]) problems.push(`the saved session lost its ${key}: ${now.SESSION}`);
          }
        }
        if (fails) {
          // The caches are compared as raw strings: after a failed answer they must not have been
          // rewritten with other content.
          for (const key of ['HOME_CACHE', 'TOPIC_CACHE'])
            if (now[key] !== saved[key]) problems.push(`${key} changed after a failed answer`);
        } else {
          // whatever a bad-but-successful answer left in the caches, the next start still works
          await page.unrouteAll({ behavior: 'ignoreErrors' });
          await page.reload();
          // the reload brings back the stack of screens, home at the bottom
          await page.getByTestId('home.scene').first().waitFor({ state: 'attached', timeout: 10_000 });
          await page.waitForTimeout(1000);
          if (await errorBoundaryShown(page)) problems.push('the next start, with what was saved, shows the error boundary');
        }
        if (crashes.length) problems.push(`uncaught errors after the restart: ${crashes.slice(0, 3).join(' | ')}`);
      } finally {
        await context.close();
      }
      // Comparing with an empty array prints every collected problem when the test fails.
      assert.deepEqual(problems, []);
    });
  }

  it("a request that never answers: the app's time-out ends it, with the same messages", async () => {
    const { page, context, crashes } = await open('timeout');
    try {
      // the page that closes itself on failure goes on top: it closes the top route
      const hanging = ['topic feed', "another user's page", 'notices', 'a topic that cannot be read'].map((name) =>
        STEPS.find((s) => s.name === name)!,
      );
      const depth = (await stackViews(page)).length;
      // The steps are opened one after another without waiting for their answers, so all the
      // requests hang together and one client time-out covers them.
      for (const step of hanging) await step.open(page);
      const pushed = (await stackViews(page)).length;
      // The topic feed is a tab on the home screen and pushes no route; the other three each add
      // one.
      assert.equal(pushed, depth + 3);
      assert.equal(await errorBoundaryShown(page), false);
      // the client gives up after 15 s
      await page.waitForFunction(
        (n) =>
          (window as unknown as { __halvaneNavigator: { getCurrentRoutes(): unknown[] } }).__halvaneNavigator.getCurrentRoutes().length ===
          n,
        pushed - 1,
        {
          timeout: 20_000,
        },
      );
      // the toasts queue up: one at a time, two seconds each
      await page
        .waitForFunction((n) => new Set((window as unknown as { __toasts: string[] }).__toasts).size >= n, 2, { timeout: 6000 })
        .catch(() => undefined);
      // The wait above gives up silently, so this reading decides. A set is used because several
      // screens share the same words.
      const shown = new Set(await toastsSeen(page));
      assert.deepEqual([...shown].sort(), [NETWORK_ERROR, UNKNOWN_ERROR].sort(), JSON.stringify([...shown]));
      assert.equal(await errorBoundaryShown(page), false);
      // Counts elements in the document rather than visible ones, since screens lower in the stack
      // are covered by those above.
      for (const id of ['home.scene', 'user.index', 'notice.list', 'topic.feed']) assert.ok((await page.getByTestId(id).count()) > 0, id);
      assert.deepEqual(crashes, []);
      const now = await savedEntries(page);
      assert.deepEqual(JSON.parse(now.SESSION!), JSON.parse(saved.SESSION!));
      for (const key of ['HOME_CACHE', 'TOPIC_CACHE']) assert.equal(now[key], saved[key], key);
    } finally {
      await context.close();
    }
  });
});
