// Chromium opening the web app: time until the first hot topic is drawn, cold and with "HOME_CACHE"
// present, against a bare page that fetches the home feed and draws that one row; and the JavaScript's gzip size.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BrowserContext } from 'playwright-core';

import { ROOT } from '../../e2e/lib/server.ts';
import { atMost, fmt, median, type BenchResult } from '../lib/report.ts';
import { drawnAt, phoneContext, watchFor, webStartRig } from '../lib/web.ts';

const RUNS = 5;
const KB = 1024;
/**
 * No file on disk stands behind this path: the route set on the plain context answers it with the
 * text from barePage.
 */
const BARE_PATH = '/__bench/bare-home.html';

/**
 * Measures one visit in a new tab and returns the milliseconds until `selector` is drawn. With
 * `keepCache` the tab stays open until the feed is saved, and the callback gets the saved text, or
 * null if nothing was saved within 10 seconds.
 */
async function timeToDrawn(
  context: BrowserContext,
  url: string,
  selector: string,
  keepCache?: (saved: string | null) => void,
): Promise<number> {
  const page = await context.newPage();
  // Has to come before goto: an init script runs ahead of the page's own scripts, so the watcher
  // is in place before the row can appear.
  await page.addInitScript(watchFor(selector));
  await page.goto(url);
  // Read before the wait for HOME_CACHE, so that wait adds nothing to the figure.
  const ms = await drawnAt(page, 30_000);
  if (keepCache) {
    // the app saves the feed once it has it; the next visit starts from that
    await page.waitForFunction(() => localStorage.getItem('HOME_CACHE') !== null, undefined, { timeout: 10_000 }).catch(() => undefined);
    keepCache(await page.evaluate(() => localStorage.getItem('HOME_CACHE')));
  }
  // Only the tab closes. The context belongs to the caller, and its browser cache and localStorage
  // carry over to the next visit.
  await page.close();
  return ms;
}

/** The least a page can do to show the row: fetch the feed, write one element. */
function barePage(firstHotId: number): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body>
<div id="root"></div><script>
fetch('/1/home').then(function (r) { return r.json(); }).then(function (body) {
  var hot = body.result.blocks.filter(function (b) { return b.templateId === 3; })[0];
  var t = hot.entities[0];
  var row = document.createElement('div');
  row.setAttribute('data-testid', 'topic.row.' + t.id);
  row.textContent = t.title + ' ' + t.content;
  var block = document.createElement('div');
  block.setAttribute('data-testid', 'home.hot');
  block.appendChild(row);
  document.getElementById('root').appendChild(block);
});
</script><!-- ${firstHotId} --></body></html>`;
}

/**
 * Walks subfolders too. Each path starts with `dir`, which lets webStart compare them with its
 * start scripts as plain strings.
 */
function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...jsFiles(path));
    else if (name.endsWith('.js')) out.push(path);
  }
  return out;
}

/**
 * Compresses in memory and keeps the fraction: 1,536 gzipped bytes give 1.5. Rounding waits until
 * the sums are printed or checked.
 */
function gzipKb(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length / KB;
}

export async function webStart(): Promise<BenchResult> {
  // builds app/dist first when its sources changed
  const rig = await webStartRig();
  const { server, browser, firstHot, selector } = rig;
  try {
    const dist = join(ROOT, 'app', 'dist');
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // A src such as "/assets/a.js" becomes dist/assets/a.js, because join, unlike resolve, does
    // not start over at a leading slash.
    const startScripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => join(dist, m[1]!));
    const allScripts = jsFiles(dist);
    const startKb = startScripts.reduce((s, f) => s + gzipKb(f), 0);
    const totalKb = allScripts.reduce((s, f) => s + gzipKb(f), 0);
    const later = allScripts.filter((f) => !startScripts.includes(f)).map((f) => `${relative(dist, f)} ${fmt(gzipKb(f), 0)} KB`);

    const cold: number[] = [];
    const again: number[] = [];
    const cacheOnly: number[] = [];
    const bare: number[] = [];
    // Each run's first visit overwrites this, with null too, so the seeded visit uses the feed
    // saved in its own run.
    let savedCache: string | null = null;
    // The kinds of visit take turns within a run, so a machine that slows down midway affects them
    // all, not just one.
    for (let run = 0; run < RUNS; run += 1) {
      // first visit: nothing cached; second visit in the same profile: the browser's cache and HOME_CACHE
      const context = await phoneContext(browser);
      // Must finish before the second visit: its callback makes it wait for the saved feed that
      // visit starts from.
      cold.push(await timeToDrawn(context, server.url + '/', selector, (saved) => (savedCache = saved)));
      again.push(await timeToDrawn(context, server.url + '/', selector));
      await context.close();

      // HOME_CACHE alone, the browser's cache empty: what the saved feed itself is worth
      if (savedCache) {
        const seeded = await phoneContext(browser, { HOME_CACHE: savedCache });
        cacheOnly.push(await timeToDrawn(seeded, server.url + '/', selector));
        await seeded.close();
      }

      const plain = await phoneContext(browser);
      // The page gets an address on the real server so that its relative fetch of /1/home reaches
      // that server. Only the HTML is answered here, and the route must exist before the visit
      // navigates.
      await plain.route(`**${BARE_PATH}`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: barePage(firstHot) }));
      bare.push(await timeToDrawn(plain, server.url + BARE_PATH, selector));
      await plain.close();
    }
    const coldMs = median(cold);
    const againMs = median(again);
    const bareMs = median(bare);
    const figures = [
      `time to the first hot topic drawn (median of ${RUNS}, from navigation start):`,
      `  cold (fresh profile): ${fmt(coldMs, 0)} ms   [${cold.map((v) => fmt(v, 0)).join(', ')}]`,
      `  second visit (browser cache + HOME_CACHE): ${fmt(againMs, 0)} ms   [${again.map((v) => fmt(v, 0)).join(', ')}]`,
      `  HOME_CACHE only, browser cache empty: ${cacheOnly.length ? fmt(median(cacheOnly), 0) : 'n/a'} ms`,
      `  bare page (fetch /1/home, draw the row): ${fmt(bareMs, 0)} ms; ratio cold/bare ${fmt(coldMs / bareMs)}, second visit/bare ${fmt(againMs / bareMs)}`,
      `JavaScript, gzip -9: ${fmt(startKb, 0)} KB loaded at start (${startScripts.map((f) => relative(dist, f)).join(', ')})`,
      `  ${fmt(totalKb, 0)} KB in app/dist in all${later.length ? `, of which loaded on first use: ${later.join(', ')}` : ''}`,
    ];
    // Times and sizes are rounded before the check, so 1500.4 ms counts as 1500. The bare page and
    // the HOME_CACHE-only visit are reported without a limit.
    return {
      name: 'web start',
      figures,
      checks: [
        atMost('cold', Math.round(coldMs), 1500, 'ms'),
        atMost('with HOME_CACHE', Math.round(againMs), 800, 'ms'),
        atMost('JavaScript at start, gzip', Math.round(startKb), 450, 'KB'),
      ],
      notes: savedCache ? [] : ['the app saved no HOME_CACHE: the cached start could not be measured'],
    };
  } finally {
    // Also runs when a visit throws, for instance because the row was never drawn, and the per-run
    // closes were skipped.
    await rig.close();
  }
}
