// Chromium opening the web app on a slow mobile link ("Fast 3G" of Chromium's
// network conditions: 562.5 ms round trip, 180,000 B/s down, 84,375 B/s up) and
// on a plain loopback link: time from navigation start to the first hot topic
// drawn, with the bytes that actually crossed the wire.
import type { Browser, CDPSession } from 'playwright-core';

import { atMost, fmt, median, type BenchResult } from '../lib/report.ts';
import { drawnAt, phoneContext, watchFor, webStartRig } from '../lib/web.ts';

/**
 * An odd number, so the median is the time of a real visit and one outlier cannot move it far.
 */
const RUNS = 3;
/**
 * Latency in milliseconds, throughput in bytes per second, as Chromium's DevTools protocol takes
 * them. The floor worked out in webSlowLink uses the same values.
 */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

interface Visit {
  ms: number;
  bytes: number;
  requests: number;
  /** the largest script, and all scripts together */
  script: { bytes: number; encoding: string } | null;
  scriptBytes: number;
}

/**
 * One page opening in a context of its own, so nothing stored by an earlier visit carries over.
 * Everything that listens or throttles is set up before goto; added later, it would miss the first
 * requests.
 */
async function visit(browser: Browser, url: string, selector: string, slow: boolean): Promise<Visit> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    // The Network events counted below are delivered only once this domain is enabled.
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (slow) await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    let bytes = 0;
    let requests = 0;
    let script: Visit['script'] = null;
    let scriptBytes = 0;
    const scripts = new Map<string, string>();
    // The encoding is known when the headers arrive, the size on the wire only when loading
    // finishes, so the request id ties the two events together.
    cdp.on('Network.responseReceived', (event) => {
      if (/\/_expo\/static\/js\/.*\.js$/.test(new URL(event.response.url).pathname)) {
        const headers = event.response.headers as Record<string, string>;
        // Header names may arrive in either case, so they are compared in lower case; a script
        // sent uncompressed counts as "none".
        const encoding = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1] ?? 'none';
        scripts.set(event.requestId, encoding);
      }
    });
    // encodedDataLength is the size as received, before decompression. Every finished response
    // adds to the totals; those not noted as app scripts stop there.
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
      requests += 1;
      const encoding = scripts.get(event.requestId);
      if (encoding === undefined) return;
      scriptBytes += event.encodedDataLength;
      if (!script || event.encodedDataLength > script.bytes) script = { bytes: event.encodedDataLength, encoding };
    });
    // An init script runs before the page's own scripts, so the watcher is in place before
    // anything can be drawn.
    await page.addInitScript(watchFor(selector));
    await page.goto(url);
    const ms = await drawnAt(page, 60_000);
    // The totals hold what had finished loading by now; responses still under way are left out.
    return { ms, bytes, requests, script, scriptBytes };
  } finally {
    await context.close();
  }
}

function kb(bytes: number): string {
  return `${fmt(bytes / 1024, 0)} KB`;
}

export async function webSlowLink(): Promise<BenchResult> {
  const rig = await webStartRig();
  const { server, browser, selector } = rig;
  try {
    const slow: Visit[] = [];
    const plain: Visit[] = [];
    // Slow and plain visits alternate, so a drift in the machine's speed touches both medians.
    for (let run = 0; run < RUNS; run += 1) {
      slow.push(await visit(browser, server.url + '/', selector, true));
      plain.push(await visit(browser, server.url + '/', selector, false));
    }
    const slowMs = median(slow.map((v) => v.ms));
    const plainMs = median(plain.map((v) => v.ms));
    // Byte counts come from the last slow visit alone, not from a median.
    const last = slow[slow.length - 1]!;
    const script = last.script as Visit['script'];
    // what the same bytes cost on that link alone: one connection's set-up, then the bytes at full speed
    const floorMs = 2 * FAST_3G.latency + (last.bytes / FAST_3G.downloadThroughput) * 1000;
    // The floor for 270,000 bytes is 2 × 562.5 + 1,500 = 2,625 ms. If no app script was seen, its
    // size counts as Infinity, so the script check fails instead of passing on nothing.
    return {
      name: 'web start on a slow link',
      figures: [
        `first hot topic drawn, from navigation start, fresh profile, cache off (median of ${RUNS}):`,
        `  Fast 3G (562.5 ms RTT, 180,000 B/s down): ${fmt(slowMs, 0)} ms   [${slow.map((v) => fmt(v.ms, 0)).join(', ')}]`,
        `  loopback, no throttling: ${fmt(plainMs, 0)} ms   [${plain.map((v) => fmt(v.ms, 0)).join(', ')}]`,
        `bytes on the wire until then: ${kb(last.bytes)} in ${last.requests} responses; scripts ${kb(last.scriptBytes)}, the main one ${script ? `${kb(script.bytes)} (${script.encoding})` : 'n/a'}`,
        `  the same bytes on that link with one round trip to connect and one to ask: ${fmt(floorMs, 0)} ms`,
      ],
      checks: [
        atMost('Fast 3G, first hot topic', Math.round(slowMs), 3000, 'ms'),
        atMost('main script on the wire', Math.round((script?.bytes ?? Infinity) / 1024), 450, 'KB'),
      ],
      notes: [],
    };
  } finally {
    // Closes the shared rig after all visits, also when one of them throws.
    await rig.close();
  }
}
