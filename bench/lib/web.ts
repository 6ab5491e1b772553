// The web build and phone-sized pages for the browser benches.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { ROOT } from '../../e2e/lib/server.ts';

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
