// The web build and phone-sized pages for the browser benches.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { WEB_ENV, call } from './community.ts';
import { launchBrowser } from '../../e2e/lib/browser.ts';
import { ROOT, startServer, type RunningServer } from '../../e2e/lib/server.ts';

/** Builds app/dist when its sources are newer, through the lock every engineer's build takes. */
export function ensureWebBuild(): void {
  try {
    execFileSync('flock', ['/tmp/webbuild.lock', process.execPath, join(ROOT, 'scripts', 'web-build.mjs')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    throw new Error(`the web build failed:\n${(failed.stdout ?? '').slice(-2000)}\n${(failed.stderr ?? '').slice(-2000)}`);
  }
}

/** A fresh phone-sized context: nothing cached, nothing stored. */
export function phoneContext(browser: Browser, storage?: Record<string, string>): Promise<BrowserContext> {
  return browser
    .newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      locale: 'zh-CN',
      permissions: ['camera', 'microphone'],
    })
    .then(async (context) => {
      if (storage) {
        // put in before the app's first script; a string, as tsx would add its helpers to a function's text
        await context.addInitScript(`(() => {
          if (sessionStorage.getItem('__benchSeeded')) return;
          sessionStorage.setItem('__benchSeeded', '1');
          const saved = ${JSON.stringify(storage)};
          for (const key of Object.keys(saved)) localStorage.setItem(key, saved[key]);
        })();`);
      }
      return context;
    });
}

/** What the web-start benches open: the built app on a real server, a browser, and the first hot topic's row to wait for. */
export interface WebStartRig {
  server: RunningServer;
  browser: Browser;
  firstHot: number;
  /** the first hot topic's row inside the home feed's hot block */
  selector: string;
  close(): Promise<void>;
}

export async function webStartRig(): Promise<WebStartRig> {
  ensureWebBuild();
  const server = await startServer({ env: WEB_ENV });
  try {
    const home = await call<{ blocks: { templateId: number; entities: { id: number }[] }[] }>(server.url, 'GET', '/home');
    const firstHot = home.blocks.find((b) => b.templateId === 3)?.entities[0]?.id;
    if (firstHot === undefined) throw new Error('the home feed has no hot topics');
    const browser = await launchBrowser();
    return {
      server,
      browser,
      firstHot,
      selector: `[data-testid="home.hot"] [data-testid="topic.row.${firstHot}"]`,
      close: async () => {
        await browser.close();
        await server.stop();
      },
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * Watches for the element and notes, on the frame that draws it, the time since navigation began; `drawnAt`
 * reads it. A string, not a function: tsx would put its own helpers into a function's text.
 */
export function watchFor(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const observer = new MutationObserver(() => {
      if (window.__benchDrawnAt !== undefined || !document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => { if (window.__benchDrawnAt === undefined) window.__benchDrawnAt = performance.now(); });
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

/** Milliseconds from navigation start until the watched element was drawn. */
export async function drawnAt(page: Page, timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as { __benchDrawnAt?: number }).__benchDrawnAt, undefined, {
    timeout: timeoutMs,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}
