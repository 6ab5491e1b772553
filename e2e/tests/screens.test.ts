// Every screen: screenshots at phone and wide sizes, and an accessibility check (named controls, no control
// inside another, readable text) over what each screen draws.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../lib/browser';
import { axeFaults, demoLiveId, openScreen, saveScreenshot, SCREENS, VIEWPORTS, type Ctx } from '../lib/screens';
import { startServer, type RunningServer } from '../lib/server';
import { signIn } from '../lib/session';
import { DEMO_PASSWORD, XIAOLU } from '../lib/user';

// Opens each combination of screen and viewport in turn and collects faults as text, so a single
// run lists them for the whole table. The server, browser and signed-in user in `ctx` are shared
// by all of them.
describe('every screen', () => {
  let server: RunningServer;
  let browser: Browser;
  let ctx: Ctx;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const me = await signIn(server, XIAOLU, DEMO_PASSWORD);
    // The running live's id is asked from the server, while the finished one is fixed at 4 and so
    // depends on the data the server starts with.
    ctx = { server, me, demoLiveId: await demoLiveId(server), finishedLiveId: 4 };
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('has no unnamed control, nested control or contrast fault, and is photographed at both sizes', async () => {
    const faults: string[] = [];
    for (const screen of SCREENS) {
      for (const viewport of VIEWPORTS) {
        // A screen that fails to open becomes one fault, cut to the first line of its error, and
        // the null makes the loop move on to the next combination.
        const app = await openScreen(browser, ctx, screen, viewport).catch((error: unknown) => {
          faults.push(`${screen.name} (${viewport.name}): could not be opened: ${String(error).split('\n')[0]}`);
          return null;
        });
        if (!app) continue;
        try {
          await saveScreenshot(app.page, screen.name, viewport.name);
          // The accessibility check runs at phone size alone; other sizes are only photographed.
          if (viewport.name === 'phone') {
            for (const f of await axeFaults(app.page, app.root))
              faults.push(`${screen.name}: ${f.rule} ${f.targets.join(' ')} — ${f.summary}`);
          }
        } finally {
          // Runs even if the screenshot or the check throws, so contexts do not pile up in the
          // shared browser.
          await app.context.close();
        }
      }
    }
    assert.deepEqual(faults, [], `${faults.length} faults:\n${faults.join('\n')}`);
  });
});
