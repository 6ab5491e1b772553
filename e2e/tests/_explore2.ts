/*
 * Opens live 1 on a fresh server and logs the responses whose URL contains `_expo`, failed
 * requests and, after five seconds, the errors gathered from the page.
 */
import { launchBrowser, openApp } from '../lib/browser';
import { startServer } from '../lib/server';
import { pushRoute } from '../lib/app';

const server = await startServer();
const browser = await launchBrowser();
try {
  const v = await openApp(browser, server.url, { beforeLoad: (p) => { p.on('response', (r) => { if (r.url().includes('_expo')) console.log(r.status(), r.url()); }); p.on('requestfailed', r => console.log('failed', r.url())); } });
  await pushRoute(v.page, 'live', { id: 1 });
  await v.page.waitForTimeout(5000);
  console.log(v.errors);
} finally {
  await browser.close();
  await server.stop();
}
