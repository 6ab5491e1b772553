// Every screen of the app, opened as a user gets to it, for the accessibility check and the screenshots.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import { pushRoute } from './app';
import { openApp } from './browser';
import { waitForPlayback } from './live';
import { ROOT, type RunningServer } from './server';
import type { SignedIn } from './session';

/** Where the screenshots go; CI keeps the folder (it is ignored by git). */
export const SCREENS_DIR = process.env.SCREENS_DIR || join(ROOT, 'e2e', 'artifacts', 'screens');

/**
 * The phone entry has the same size as the viewport openApp gives its context, so resizing to it
 * changes nothing. For the wide entry the app has already loaded at phone size when openScreen
 * resizes the page, so the layout must follow a resize.
 */
export const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1440, height: 900 },
] as const;

/**
 * What the screens need from the running test setup. openScreen reads the server's address and the
 * saved entries of `me` from it, and the entries of SCREENS take the live ids and the user id for
 * their route props.
 */
export interface Ctx {
  server: RunningServer;
  me: SignedIn;
  demoLiveId: number;
  finishedLiveId: number;
}

/**
 * One entry of SCREENS. openScreen calls `open` once home is visible and `settle` after the opened
 * root has stopped moving, so `open` can push routes at once and need not wait for the slide.
 */
export interface Screen {
  name: string;
  /**
   * When unset, openScreen seeds no storage and the app starts without a session. A screen that
   * shows the user's own data needs it set.
   */
  signedIn?: boolean;
  /** waits for what the screen shows once it is settled (a playing video) */
  settle?(page: Page): Promise<void>;
  /** opens the screen on a page showing home, and gives its root */
  open(page: Page, ctx: Ctx): Promise<Locator>;
}

/**
 * Earlier screens stay in the page, so the last match is the newest one. The locator is looked up
 * again at each use: pushing a second scene with the same test id makes it point at that one.
 */
const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();

/** The test id of each view's root. */
const ROOTS: Record<string, string> = {
  login: 'login.scene',
  register: 'register.scene',
  'reset.password': 'reset.scene',
  topic: 'topic.scene',
  search: 'search.scene',
  live: 'live.room',
  'user.index': 'user.index',
  'favorite.list': 'favorite.list',
  'focus.user': 'focus.user',
  'focus.topic': 'focus.topic',
  'notice.list': 'notice.list',
  'user.live': 'user.live',
  'setting.index': 'setting.index.scene',
  'setting.detail': 'setting.detail.scene',
  webBrowser: 'webBrowser.scene',
};

/**
 * Pushes a view and waits until its root is visible. The root's test id comes from ROOTS, so
 * 'topic' waits for 'topic.scene'; a view without an entry there falls back to its own name. A
 * root in place says nothing of the content, which is why many screens wait for something inside
 * it as well.
 */
async function route(page: Page, view: string, props: Record<string, unknown> = {}): Promise<Locator> {
  await pushRoute(page, view, props);
  const scene = top(page, ROOTS[view] ?? view);
  await scene.waitFor();
  return scene;
}

/** The scene's root and a control inside it that says it has drawn its content. */
async function routeWith(page: Page, view: string, props: Record<string, unknown>, ready: string): Promise<Locator> {
  const scene = await route(page, view, props);
  await scene.getByTestId(ready).first().waitFor();
  return scene;
}

/**
 * Opens a modal by clicking its row in a pushed settings scene, and gives the modal's root, not
 * the scene's. The modal is looked up from the page, so it need not be a descendant of the scene.
 */
async function settingModal(page: Page, from: string, row: string, modal: string): Promise<Locator> {
  const scene = await route(page, from);
  await scene.getByTestId(row).click();
  const view = page.getByTestId(modal).last();
  await view.waitFor();
  return view;
}

/**
 * openScreen loads each entry in a browser context of its own, so the entries can run in any order
 * and none may count on what another one did.
 */
export const SCREENS: Screen[] = [
  {
    name: 'home',
    async open(page) {
      const home = top(page, 'home.scene');
      await home.getByTestId('home.recommend').waitFor();
      return home;
    },
  },
  {
    name: 'home-signed-in',
    signedIn: true,
    async open(page) {
      const home = top(page, 'home.scene');
      await home.getByTestId('home.recommend').waitFor();
      return home;
    },
  },
  {
    name: 'topic-feed',
    async open(page) {
      const home = top(page, 'home.scene');
      await home.getByTestId('home.tab.1').click();
      // The pattern is anchored at the end so that only whole rows count: 'topic.row.27' matches,
      // while an id with a further part such as 'topic.row.27.title' would not.
      await home
        .getByTestId(/^topic\.row\.\d+$/)
        .first()
        .waitFor();
      return home;
    },
  },
  { name: 'login', open: (page) => routeWith(page, 'login', {}, 'login.submit') },
  { name: 'register', open: (page) => route(page, 'register') },
  { name: 'reset-password', open: (page) => route(page, 'reset.password') },
  {
    name: 'topic-comments',
    async open(page) {
      const scene = await route(page, 'topic', { id: 27 });
      await scene.getByTestId('topic.tab.comments').click();
      // Topic 27 must have at least one comment in the demo data; otherwise this wait runs into
      // the context's default time-out and the screen fails to open.
      await scene.locator('[data-testid^="comment.row."]').first().waitFor();
      return scene;
    },
  },
  {
    name: 'topic-lives',
    async open(page) {
      // Topic 24 has to have a live in the demo data, as the last step waits for the first live
      // card.
      const scene = await route(page, 'topic', { id: 24 });
      await scene.getByTestId('topic.tab.lives').click();
      await scene.locator('[data-testid^="live.card."]').first().waitFor();
      return scene;
    },
  },
  {
    name: 'search-empty',
    async open(page) {
      const scene = await route(page, 'search');
      await scene.getByTestId('search.hot.0').waitFor();
      return scene;
    },
  },
  {
    name: 'search-results',
    async open(page) {
      const scene = await route(page, 'search');
      // The query has to match at least one topic of the demo data, because the screen only counts
      // as open once a topic row is among the results.
      await scene.getByTestId('search.input').fill('拳皇');
      await scene.getByTestId('search.input').press('Enter');
      await scene
        .getByTestId(/^search\.row\.topic\./)
        .first()
        .waitFor();
      return scene;
    },
  },
  {
    name: 'live-running',
    // waitForPlayback gives the time it reached; the empty `then` drops it to fit Promise<void>.
    // Its 30 seconds are passed explicitly and so are not cut to the 15 seconds openScreen sets as
    // default.
    settle: (page) => waitForPlayback(page, 0.3, 30_000).then(() => undefined),
    async open(page, ctx) {
      const scene = await route(page, 'live', { id: String(ctx.demoLiveId) });
      await scene.getByTestId('live.anchor').waitFor();
      return scene;
    },
  },
  {
    name: 'live-replay',
    settle: (page) => waitForPlayback(page, 0.3, 30_000).then(() => undefined),
    async open(page, ctx) {
      const scene = await route(page, 'live', { id: String(ctx.finishedLiveId) });
      await scene.getByTestId('live.anchor').waitFor();
      return scene;
    },
  },
  { name: 'user-other', open: (page) => routeWith(page, 'user.index', { id: '12' }, 'user.follow') },
  { name: 'user-self', signedIn: true, open: (page) => routeWith(page, 'user.index', {}, 'user.menu.notice') },
  { name: 'favorites', signedIn: true, open: (page) => route(page, 'favorite.list') },
  { name: 'fans', signedIn: true, open: (page, ctx) => route(page, 'focus.user', { isFanScene: true, id: ctx.me.user.id }) },
  { name: 'follows', signedIn: true, open: (page, ctx) => route(page, 'focus.user', { isFanScene: false, id: ctx.me.user.id }) },
  { name: 'followed-topics', signedIn: true, open: (page) => route(page, 'focus.topic') },
  {
    name: 'notices-comments',
    signedIn: true,
    async open(page) {
      const scene = await route(page, 'notice.list');
      await scene.getByTestId('notice.list.comments').waitFor();
      return scene;
    },
  },
  {
    name: 'notices-follows',
    signedIn: true,
    async open(page) {
      const scene = await route(page, 'notice.list');
      // The comments list shows without a click, as the entry above relies on, so only the follows
      // list needs its tab pressed.
      await scene.getByTestId('notice.tab.follows').click();
      await scene.getByTestId('notice.list.follows').waitFor();
      return scene;
    },
  },
  { name: 'my-lives', signedIn: true, open: (page) => route(page, 'user.live') },
  { name: 'settings', signedIn: true, open: (page) => routeWith(page, 'setting.index', {}, 'setting.about') },
  { name: 'settings-about', signedIn: true, open: (page) => settingModal(page, 'setting.index', 'setting.about', 'about.view') },
  { name: 'settings-feedback', signedIn: true, open: (page) => settingModal(page, 'setting.index', 'setting.feedback', 'feedback.view') },
  { name: 'account', signedIn: true, open: (page) => routeWith(page, 'setting.detail', {}, 'setting.detail.nickname') },
  {
    name: 'account-nickname',
    signedIn: true,
    open: (page) => settingModal(page, 'setting.detail', 'setting.detail.nickname', 'nickname.view'),
  },
  { name: 'account-bio', signedIn: true, open: (page) => settingModal(page, 'setting.detail', 'setting.detail.bio', 'bio.view') },
  {
    name: 'account-password',
    signedIn: true,
    open: (page) => settingModal(page, 'setting.detail', 'setting.detail.password', 'password.view'),
  },
  {
    name: 'browser-guide',
    async open(page, ctx) {
      const scene = await route(page, 'webBrowser', { uri: `${ctx.server.url}/pages/guide` });
      await scene.getByTestId('webBrowser.view').waitFor();
      return scene;
    },
  },
  {
    name: 'browser-refused',
    async open(page) {
      // The app is expected to turn down this scheme, so the wait is for the refusal notice
      // instead of the web view.
      const scene = await route(page, 'webBrowser', { uri: 'javascript:alert(1)' });
      await scene.getByTestId('webBrowser.refused').waitFor();
      return scene;
    },
  },
  {
    name: 'browser-failed',
    async open(page, ctx) {
      const scene = await route(page, 'webBrowser', { uri: `${ctx.server.url}/1/no-such-page` });
      await scene.getByTestId('webBrowser.failed').waitFor();
      return scene;
    },
  },
];

/** The id of the demo community's running live, once its video is on the air (it starts with the server). */
export async function demoLiveId(server: RunningServer, timeoutMs = 40_000): Promise<number> {
  // Polls every half second until a live turns up. Only an answer without a live is tried again: a
  // refused connection or a body that is not JSON throws at once, so the server must already be
  // taking requests.
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const home = (await (await fetch(`${server.url}/1/home`)).json()) as {
      result: { blocks: { templateId: number; entities: { id: number }[] }[] };
    };
    // A block that is absent and a block with no entities both give undefined here, which means
    // not on the air yet.
    const running = home.result.blocks.find((b) => b.templateId === 5)?.entities[0];
    if (running) return running.id;
    await new Promise((r) => setTimeout(r, 500));
  }
  // Request lines are dropped before the cut, so the 20 lines shown are the last ones that say
  // something else about the server.
  throw new Error(
    `the demo live did not come on the air:\n${server
      .log()
      .split('\n')
      .filter((l) => !l.includes('request'))
      .slice(-20)
      .join('\n')}`,
  );
}

/** Opens one screen in a page of its own, of the given size. */
export async function openScreen(browser: Browser, ctx: Ctx, screen: Screen, viewport: { width: number; height: number }) {
  const app = await openApp(browser, ctx.server.url, { storage: screen.signedIn ? ctx.me.storage : undefined });
  // Applies to waits and actions that carry no time-out of their own, including those inside the
  // screen's `open`. The first page load in openApp is already over by now.
  app.context.setDefaultTimeout(15_000);
  await app.page.setViewportSize(viewport);
  // The navigator and the home content that `open` works on must be there first; home is the first
  // route, hence the first match.
  await app.page.getByTestId('home.scene').first().waitFor();
  const root = await screen.open(app.page, ctx);
  // a pushed screen slides in: wait until it stands still at the left edge
  await app.page
    .waitForFunction((el) => el instanceof Element && Math.abs(el.getBoundingClientRect().left) < 1, await root.elementHandle(), {
      timeout: 3000,
    })
    .catch(() => undefined);
  // A failed settle is swallowed, so a video that does not play still yields a page to check or
  // photograph. An error from `open` does reach the caller.
  await screen.settle?.(app.page).catch(() => undefined);
  return { ...app, root };
}

/**
 * The name and viewport make up the file name, so 'home' and 'phone' give home.phone.png. A second
 * call with the same pair overwrites the first picture.
 */
export async function saveScreenshot(page: Page, name: string, viewport: string): Promise<string> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const file = join(SCREENS_DIR, `${name}.${viewport}.png`);
  // let pictures and fonts arrive
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 5000 }).catch(() => undefined);
  // An image counts as complete once loaded, before it is necessarily painted; the short pause
  // leaves time for that.
  await page.waitForTimeout(300);
  await page.screenshot({ path: file });
  return file;
}

/**
 * An ES module has no `require` of its own. This one loads axe-core in Node just to read its
 * script text, which axeFaults then runs inside the page.
 */
const require = createRequire(import.meta.url);
const AXE_SOURCE: string = (require('axe-core') as { source: string }).source;

/**
 * The shape shared by axe's own violations and the extra name check in axeFaults, so callers
 * handle one list.
 */
export interface AxeFault {
  rule: string;
  help: string;
  targets: string[];
  summary: string;
}

/**
 * Rules for what this check promises: every control named, no control inside another,
 * and readable text. Other axe rules (landmarks, page title…) are about documents, not an app's screens.
 */
export const AXE_RULES = [
  'button-name',
  'link-name',
  'input-button-name',
  'aria-command-name',
  'aria-toggle-field-name',
  'aria-input-field-name',
  'label',
  'select-name',
  'image-alt',
  'role-img-alt',
  'nested-interactive',
  'color-contrast',
  'aria-allowed-role',
  'aria-required-children',
  'aria-required-parent',
];

/** Runs axe over one screen's root and gives its faults. */
export async function axeFaults(page: Page, root: Locator): Promise<AxeFault[]> {
  // The script text travels as an argument because a function run in the page cannot see Node's
  // variables. Running it sets window.axe, and the test for that lets the same page be checked
  // again without loading it twice.
  await page.evaluate((source) => {
    if (!(window as unknown as { axe?: unknown }).axe) new Function(source)();
  }, AXE_SOURCE);
  // A handle pins one element, so both checks below look at the same node even if the locator
  // would later match another.
  const handle = await root.elementHandle();
  // axe takes an icon font's private-use character for a name; a screen reader reads nothing useful
  const glyphOnly = await page.evaluate((element) => {
    const controls = element.querySelectorAll(
      'button, a[href], input, textarea, [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"]',
    );
    const out: { rule: string; help: string; targets: string[]; summary: string }[] = [];
    for (const control of controls) {
      const style = getComputedStyle(control);
      // A control under a hidden ancestor keeps its own display value, so its style alone does not
      // tell; offsetParent is null in that case.
      if (style.display === 'none' || style.visibility === 'hidden' || (control as HTMLElement).offsetParent === null) continue;
      const labelled = control.getAttribute('aria-labelledby');
      const name =
        control.getAttribute('aria-label') ??
        (labelled ? document.getElementById(labelled)?.textContent : null) ??
        (control as HTMLInputElement).placeholder ??
        (control as HTMLElement).innerText ??
        '';
      // An empty name falls back to the visible text, then icon characters and white space are
      // removed. An icon followed by 'Search' leaves 'Search' and passes; an icon alone leaves
      // nothing and is reported.
      const readable = (name || (control as HTMLElement).innerText || '').replace(/[\uE000-\uF8FF\s]/g, '');
      if (!readable) {
        out.push({
          rule: 'control-without-name',
          help: 'a control needs a name in words',
          targets: [control.getAttribute('data-testid') ?? control.outerHTML.slice(0, 120)],
          summary: (control as HTMLElement).outerHTML.slice(0, 200),
        });
      }
    }
    return out;
  }, handle);
  const axeFound = await page.evaluate(
    async ([element, rules]) => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              ctx: unknown,
              options: unknown,
            ): Promise<{ violations: { id: string; help: string; nodes: { target: string[]; failureSummary?: string }[] }[] }>;
          };
        }
      ).axe;
      const result = await axe.run(element, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] });
      // One violation covers every node that broke the rule, so a rule broken by three nodes
      // becomes three faults.
      return result.violations.flatMap((v) =>
        v.nodes.map((n) => ({
          rule: v.id,
          help: v.help,
          targets: n.target.map(String),
          summary: `${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)} ${(n as { html?: string }).html?.slice(0, 160) ?? ''}`,
        })),
      );
    },
    [handle, AXE_RULES] as const,
  );
  // An empty list means neither check found anything. A control with no name at all can appear
  // twice, once from each check.
  return [...glyphOnly, ...axeFound];
}
