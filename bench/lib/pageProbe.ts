// What a page measures about itself: frame times from requestAnimationFrame, rows of a list, heap via CDP.
// Page scripts are strings: tsx would put its own helpers into a function's text.
import type { CDPSession, Page } from 'playwright-core';

import { percentile } from './report.ts';

/** Starts recording every frame's delta and, every 250 ms, how many elements match `rowSelector`. */
export async function startFrameProbe(page: Page, rowSelector: string): Promise<void> {
  await page.evaluate(`(() => {
    const probe = { deltas: [], marks: {}, rows: [], newest: [] };
    window.__benchProbe = probe;
    let last = performance.now();
    const frame = (now) => {
      probe.deltas.push(now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const selector = ${JSON.stringify(rowSelector)};
    setInterval(() => probe.rows.push(document.querySelectorAll(selector).length), 250);
  })()`);
}

/** Marks the start of a phase; frames after it belong to it. */
export async function markPhase(page: Page, name: string): Promise<void> {
  await page.evaluate(`(() => {
    const probe = window.__benchProbe;
    probe.marks[${JSON.stringify(name)}] = { frame: probe.deltas.length, rows: probe.rows.length };
  })()`);
}

export interface PhaseFrames {
  frames: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /** frames longer than 50 ms */
  long: number;
  maxRows: number;
}

/** Frame figures of the phase from mark `from` to mark `to`. */
export async function phaseFrames(page: Page, from: string, to: string): Promise<PhaseFrames> {
  const { deltas, rows } = (await page.evaluate(`(() => {
    const probe = window.__benchProbe;
    const a = probe.marks[${JSON.stringify(from)}], b = probe.marks[${JSON.stringify(to)}];
    return { deltas: probe.deltas.slice(a.frame, b.frame), rows: probe.rows.slice(a.rows, b.rows) };
  })()`)) as { deltas: number[]; rows: number[] };
  const sorted = [...deltas].sort((x, y) => x - y);
  return {
    frames: deltas.length,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? NaN,
    long: deltas.filter((d) => d > 50).length,
    maxRows: Math.max(0, ...rows),
  };
}

export async function cdp(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return session;
}

/** JS heap in use after a full garbage collection, in bytes. */
export async function heapAfterGc(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = await session.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}
