// Headless Chromium in the live room as a viewer while the real chat server delivers 200 and then 1,000
// danmaku/s for 20 s each; against a bare page that shows the same frames from a bare broadcast server.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { pushRoute } from '../../e2e/lib/app.ts';
import { launchBrowser, tempDir } from '../../e2e/lib/browser.ts';
import { startServer } from '../../e2e/lib/server.ts';
import { loopback, senderPool, sendAtRate, singleSender, sleep, type Sender } from '../lib/chatLoad.ts';
import { BENCH_ENV, chatAddresses, registerViewers, signInDemo, startLive, stopLive } from '../lib/community.ts';
import { Danmaku, Message, danmakuBytes } from '../lib/frames.ts';
import { cdp, heapAfterGc, markPhase, phaseFrames, startFrameProbe, type PhaseFrames } from '../lib/pageProbe.ts';
import { startScript } from '../lib/proc.ts';
import { MB, atMost, fmt, type BenchResult, type Check } from '../lib/report.ts';
import { ensureWebBuild, phoneContext } from '../lib/web.ts';

const SECONDS = 20;
const RATES = [200, 1000] as const;
/**
 * 200 × 20 + 1000 × 20 = 24,000 danmaku over both phases.
 */
const TOTAL = RATES.reduce((s, r) => s + r * SECONDS, 0);
const QUOTA = 18;
/**
 * 24,000 / 18 rounds up to 1,334 accounts, and 60 spare ones make 1,394. Changing a rate, the
 * duration or the quota changes how many accounts must be registered before the run.
 */
const SENDERS = Math.ceil(TOTAL / QUOTA) + 60;
/**
 * The selector serves twice: the frame probe gets it to find the rows, and flood() takes its first
 * match as the newest line. The newest row therefore has to come first in document order, in the
 * app as in the bare page.
 */
const APP_ROWS = '[data-testid="danmaku.scroll"] > div > div';
const BARE_ROWS = '#list > div';

/**
 * What one page went through. phases runs parallel to RATES, so phases[0] belongs to 200/s and
 * phases[1] to 1,000/s; describe() and the checks index it that way.
 */
interface Flood {
  idle: PhaseFrames;
  phases: PhaseFrames[];
  heapBefore: number;
  heapAfter: number;
  /** the newest line the page shows at the end */
  newest: string;
}

/**
 * Carries only the text, with no user, unlike the frames sent to the bare server.
 */
function clientFrame(text: string): Uint8Array {
  return Message.encode({ type: Message.Type.DANMAKU, content: Danmaku.encode({ content: text }).finish() }).finish();
}

/**
 * The least a page can do with a danmaku stream: read each frame, draw new lines once per frame, keep 100.
 * It connects to the host that served it.
 */
function barePage(): string {
  // The script reads protobuf by hand. A tag holds the field number above its low three bits, so
  // the bytes 08 01 mean field 1, varint, value 1; AC 02 is 44 + 2 × 128 = 300. An absent type
  // counts as 0, a danmaku. New lines wait in pending and are drawn by one animation frame
  // callback; at 201 waiting, the oldest 101 are dropped. Rows are prepended, so the last child is
  // the oldest and goes first once there are more than 100.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>
body { margin: 0; background: #222; font: 14px/20px sans-serif; }
#list { position: absolute; left: 0; bottom: 60px; width: 273px; height: 253px; overflow: hidden; display: flex; flex-direction: column-reverse; }
#list > div { margin: 2px 10px; padding: 4px 10px; border-radius: 12px; background: rgba(0,0,0,.4); color: #fff; }
#list b { color: #F2A130; font-weight: normal; }
</style></head><body><div id="list"></div><script>
const list = document.getElementById('list');
const text = new TextDecoder();
function varint(b, at) { let v = 0, shift = 0, x; do { x = b[at.i++]; v += (x & 127) * 2 ** shift; shift += 7; } while (x & 128); return v; }
function fields(b) {
  const out = {}, at = { i: 0 };
  while (at.i < b.length) {
    const tag = varint(b, at), wire = tag & 7;
    if (wire === 0) out[tag >>> 3] = varint(b, at);
    else if (wire === 2) { const n = varint(b, at); out[tag >>> 3] = b.subarray(at.i, at.i + n); at.i += n; }
    else break;
  }
  return out;
}
let pending = [], scheduled = false;
function flush() {
  scheduled = false;
  for (const [who, what] of pending.splice(0)) {
    const row = document.createElement('div');
    const name = document.createElement('b');
    name.textContent = who + '：';
    row.append(name, what);
    list.prepend(row);
  }
  while (list.children.length > 100) list.lastElementChild.remove();
}
const socket = new WebSocket('ws://' + location.host + '/');
socket.binaryType = 'arraybuffer';
socket.onmessage = (event) => {
  const message = fields(new Uint8Array(event.data));
  if ((message[1] || 0) !== 0 || !message[2]) return;
  const danmaku = fields(message[2]);
  const user = danmaku[2] ? fields(danmaku[2]) : {};
  pending.push([user[1] ? text.decode(user[1]) : '', danmaku[1] ? text.decode(danmaku[1]) : '']);
  if (pending.length > 200) pending.splice(0, pending.length - 100);
  if (!scheduled) { scheduled = true; requestAnimationFrame(flush); }
};
</script></body></html>`;
}

/** With BENCH_PROFILE=<dir>, the page's CPU profile of its busiest phase is written there. */
async function flood(label: string, page: Page, rows: string, sender: Sender, frame: (text: string) => Uint8Array): Promise<Flood> {
  // The order below matters: a phase runs from its own mark to the next one, so idle, each rate
  // and end must be marked in that sequence before phaseFrames can cut the recording into pieces.
  const session = await cdp(page);
  await startFrameProbe(page, rows);
  await sleep(2000);
  // Taken after a collection and before any danmaku, so the later difference shows what the page
  // still holds and not garbage awaiting collection.
  const heapBefore = await heapAfterGc(session);
  await markPhase(page, 'idle');
  await sleep(3000);
  // Numbering continues across the rates: the first phase sends 0 to 3,999 and the second 4,000 to
  // 23,999. That lets the caller recognise the last danmaku by its number.
  let seq = 0;
  for (const rate of RATES) {
    await markPhase(page, `rate${rate}`);
    // Only the last and highest rate is profiled. The condition is also false when the variable is
    // unset or empty, and then the profiler is never enabled.
    const profile = process.env.BENCH_PROFILE && rate === RATES[RATES.length - 1];
    if (profile) {
      await session.send('Profiler.enable');
      await session.send('Profiler.start');
    }
    await sendAtRate(sender, rate, rate * SECONDS, frame, seq);
    if (profile) {
      const { profile: taken } = await session.send('Profiler.stop');
      writeFileSync(join(process.env.BENCH_PROFILE!, `flood-${label}-${rate}.cpuprofile`), JSON.stringify(taken));
    }
    seq += rate * SECONDS;
  }
  // Closes the last rate's phase. It comes before the figures are read and before the heap is
  // measured, so neither the pause nor the collection below counts as frame time under load.
  await markPhase(page, 'end');
  const idle = await phaseFrames(page, 'idle', `rate${RATES[0]}`);
  const phases: PhaseFrames[] = [];
  for (let i = 0; i < RATES.length; i += 1) {
    // Each rate ends where the next begins: rate200 is cut at rate1000, and rate1000, having no
    // successor, at end.
    phases.push(await phaseFrames(page, `rate${RATES[i]}`, i + 1 < RATES.length ? `rate${RATES[i + 1]}` : 'end'));
  }
  // Gives frames still on their way time to arrive and be drawn before the heap and the newest
  // line are read.
  await sleep(3000);
  const heapAfter = await heapAfterGc(session);
  // JSON.stringify turns the selector into a quoted script literal, which the double quotes inside
  // APP_ROWS require. A page without rows yields an empty string instead of throwing.
  const newest = (await page.evaluate(`(() => {
    const first = document.querySelector(${JSON.stringify(rows)});
    return first ? first.textContent : '';
  })()`)) as string;
  await session.detach();
  return { idle, phases, heapBefore, heapAfter, newest };
}

/** rAF times come quantized to the 60 Hz vsync with some jitter: 16.7–17.0 ms is still one frame. */
const VSYNC_JITTER_MS = 0.3;

function frameCheck(rate: number, p95: number): Check {
  // Rounding comes before the comparison, so 17.04 ms becomes 17.0 and passes, while 17.06 becomes
  // 17.1 and fails. The reported value and the verdict thus agree.
  const value = Number(p95.toFixed(1));
  return {
    name: `p95 frame time at ${rate}/s`,
    value,
    unit: 'ms',
    target: `≤ 16.7 ms (+${VSYNC_JITTER_MS} jitter)`,
    pass: value <= 16.7 + VSYNC_JITTER_MS,
  };
}

function describe(label: string, f: Flood): string[] {
  const line = (name: string, p: PhaseFrames) =>
    `  ${name}: frame time p50 ${fmt(p.p50, 1)} ms, p95 ${fmt(p.p95, 1)} ms, p99 ${fmt(p.p99, 1)} ms, max ${fmt(p.max, 0)} ms, ${p.long} frames > 50 ms, ${p.frames} frames, rows ≤ ${p.maxRows}`;
  return [
    `${label}:`,
    line('idle', f.idle),
    ...RATES.map((rate, i) => line(`${rate}/s`, f.phases[i]!)),
    `  JS heap after GC: ${fmt(f.heapBefore / MB, 1)} MB before, ${fmt(f.heapAfter / MB, 1)} MB after; newest line at the end "${f.newest}"`,
  ];
}

export async function danmakuFlood(): Promise<BenchResult> {
  ensureWebBuild();
  const server = await startServer({ env: BENCH_ENV });
  let browser: Browser | null = null;
  const pageDir = tempDir('halvane-bench-flood-');
  const pageFile = join(pageDir, 'bare.html');
  writeFileSync(pageFile, barePage());
  // it serves the bare page too: a page from a real address may open sockets to loopback
  const bare = await startScript('baselines/wsBroadcast.ts', { PAGE_FILE: pageFile });
  try {
    const streamer = await signInDemo(server, '13800000001');
    const live = await startLive(server, streamer);
    // Every sender is registered before the flood starts, so sign-up work does not run alongside
    // the timed phases.
    const accounts = await registerViewers(server, SENDERS);
    const senders = (await chatAddresses(server.url, live.id, accounts)).map(loopback);
    browser = await launchBrowser();

    // the app: a signed-out viewer in the room
    const appContext = await phoneContext(browser);
    const appPage = await appContext.newPage();
    await appPage.goto(server.url + '/');
    await pushRoute(appPage, 'live', { id: live.id });
    // The flood must not begin until the list is mounted, or the idle phase would include the room
    // still loading.
    await appPage.getByTestId('danmaku.list').last().waitFor({ timeout: 30_000 });
    const pool = await senderPool(senders, QUOTA);
    const app = await flood('app', appPage, APP_ROWS, pool, clientFrame);
    await pool.close();
    // The app's page is closed and its live stopped before the bare page opens, so the two floods
    // do not compete for the browser and the machine.
    await appContext.close();
    await stopLive(server.url, live, streamer);

    const bareContext = await phoneContext(browser);
    const page = await bareContext.newPage();
    await page.goto(`http://localhost:${bare.port}/`);
    const one = await singleSender(`ws://127.0.0.1:${bare.port}/`);
    // The bare server gets frames that already name a user, so the baseline page also has a name
    // and a text to decode and draw in each row.
    const plain = await flood('bare', page, BARE_ROWS, one, (text) => danmakuBytes(text, '观众1'));
    await one.close();
    await bareContext.close();

    const heapGrowth = (app.heapAfter - app.heapBefore) / MB;
    // With 24,000 danmaku this is "23999|". Missing it adds a note to the result but fails no
    // check.
    const lastSeq = `${TOTAL - 1}|`;
    const notes: string[] = [];
    if (!app.newest.includes(lastSeq)) notes.push(`the room's newest line at the end is not the last danmaku sent (${lastSeq}…)`);
    return {
      name: 'danmaku flood',
      figures: [
        `live room as a signed-out viewer, ${RATES.join(' then ')} danmaku/s for ${SECONDS} s each from the real chat server`,
        ...describe('app', app),
        ...describe('bare page (same frames from a bare broadcast server)', plain),
        `ratio of p95 frame time app/bare: ${RATES.map((r, i) => `${r}/s ${fmt(app.phases[i]!.p95 / plain.phases[i]!.p95)}`).join(', ')}`,
      ],
      checks: [
        ...RATES.map((rate, i) => frameCheck(rate, app.phases[i]!.p95)),
        atMost('rows in the list', Math.max(...app.phases.map((p) => p.maxRows)), 100),
        atMost('JS heap growth', Number(heapGrowth.toFixed(2)), 5, 'MB'),
      ],
      notes,
    };
  } finally {
    // browser is still null if something threw before the launch. The browser goes first, so its
    // pages are gone before the servers they talk to stop.
    await browser?.close();
    await bare.stop();
    await server.stop();
    rmSync(pageDir, { recursive: true, force: true });
  }
}
