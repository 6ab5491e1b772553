/*
 * Opens the app in a browser against a fresh server, waits five seconds, then saves a screenshot
 * and prints the collected errors and up to 60 test ids.
 */
import { launchBrowser, openApp } from '../e2e/lib/browser.ts';
import { startServer } from '../e2e/lib/server.ts';
const server = await startServer();
const browser = await launchBrowser();
const { page, errors } = await openApp(browser, server.url);
await page.waitForTimeout(5000);
await page.screenshot({ path: '/tmp/h9/home.png' });
console.log(errors, await page.evaluate(() => [...document.querySelectorAll('[data-testid]')].map(e => e.getAttribute('data-testid')).slice(0, 60)));
await browser.close(); await server.stop();
