import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { appReady } from './app';
import { launchBrowser, openApp, type AppPage } from './browser';
import { startServer, type RunningServer } from './server';

export interface AppSuite {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** Opens the app at `path` and waits for its navigator; the page is closed with the suite. */
  open(path?: string, storage?: Record<string, string>): Promise<AppPage>;
}

/**
 * A server and a browser of its own for the `describe` block this is called in: started before its tests,
 * stopped after them, with every page `open` gave closed first.
 */
export function appSuite(): AppSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const opened: AppPage[] = [];
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the suite's ${what} is not started yet`);
    return value;
  };

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    for (const app of opened) await app.context.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  return {
    get server() {
      return started(server, 'server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async open(path, storage) {
      const app = await openApp(started(browser, 'browser'), started(server, 'server').url, { path, storage });
      opened.push(app);
      await appReady(app.page);
      return app;
    },
  };
}
