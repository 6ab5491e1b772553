// A streamer publishes from Chromium in embedded mode; its "camera" is a canvas showing its clock as a
// pattern of 48 squares. Viewers read the clock back from the video frames they decode: seconds from the
// publish socket to the first frame, and camera-to-screen latency. One viewer opens the live at once, one
// 10 s later, and a bare hls.js page (default settings) watches as the baseline.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { pushRoute } from '../../e2e/lib/app.ts';
import { launchBrowser } from '../../e2e/lib/browser.ts';
import { startServer } from '../../e2e/lib/server.ts';
import { signIn } from '../../e2e/lib/session.ts';
import { sleep } from '../lib/chatLoad.ts';
import { WEB_ENV, firstTopicId } from '../lib/community.ts';
import { median, percentile, atMost, fmt, type BenchResult } from '../lib/report.ts';
import { ensureWebBuild, phoneContext } from '../lib/web.ts';

/**
 * Counted from the moment the publish socket was created, not from when the first viewer opened.
 */
const LATE_JOIN_MS = 10_000;
/**
 * Counted from the late viewer's first frame, so slow start-up does not shorten the stretch that
 * is sampled.
 */
const WATCH_MS = 12_000;
/**
 * Nothing on the server answers for this path: the bare context's route supplies the page. Being
 * on the server's own origin, the page can load the hls.js script by a plain path.
 */
const BARE_PATH = '/__bench/bare-player.html';

/** The publisher's camera: its clock (ms mod 2^24) as 24 squares and their 24 complements, 60 times a second. */
const CLOCK_CAMERA = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext('2d');
  const draw = () => {
    const v = Date.now() % 16777216;
    for (let k = 0; k < 48; k += 1) {
      const bit = k < 24 ? (v >> k) & 1 : 1 - ((v >> (k - 24)) & 1);
      g.fillStyle = bit ? '#fff' : '#000';
      g.fillRect((k % 8) * 80, Math.floor(k / 8) * 80, 80, 80);
    }
  };
  draw();
  setInterval(draw, 16);
  let audio = null;
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const tracks = [];
    if (constraints && constraints.video) tracks.push(canvas.captureStream(30).getVideoTracks()[0]);
    if (constraints && constraints.audio) {
      audio = audio || new AudioContext();
      const tone = audio.createOscillator();
      const out = audio.createMediaStreamDestination();
      tone.connect(out);
      tone.start();
      tracks.push(out.stream.getAudioTracks()[0]);
    }
    return new MediaStream(tracks);
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      if (String(url).includes('/publish/') && window.__benchPublishAt === undefined) window.__benchPublishAt = Date.now();
    }
  };
})();`;

/** Reads the clock out of every decoded frame (5 a second) of the page's last matching video. */
function clockReader(selector: string): string {
  // The camera paints 8 columns by 6 rows: bit k in square k, its complement in square k + 24. The
  // value 5 makes squares 0 and 2 white, 24 and 26 black. Each square is judged by the mean
  // brightness of 25 points around its centre, clear of edges that compression blurs. If a bit
  // equals its supposed complement, the reading is rejected and the frame counts as unreadable.
  // Latency is taken modulo 2^24 ms so that it survives the clock's wrap: now at 100 and a reading
  // of 16,777,000 give 316 ms.
  return `(() => {
  const probe = { firstFrameAt: null, samples: [], frames: 0, unreadable: 0 };
  window.__benchVideo = probe;
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d', { willReadFrequently: true });
  const read = (video) => {
    const w = video.videoWidth, h = video.videoHeight;
    if (!w || !h) return null;
    canvas.width = w;
    canvas.height = h;
    g.drawImage(video, 0, 0, w, h);
    const data = g.getImageData(0, 0, w, h).data;
    const bitAt = (k, mirrored) => {
      const col = mirrored ? 7 - (k % 8) : k % 8, row = Math.floor(k / 8);
      let sum = 0, n = 0;
      for (let dy = -2; dy <= 2; dy += 1) for (let dx = -2; dx <= 2; dx += 1) {
        const x = Math.floor(((col + 0.5) * w) / 8 + (dx * w) / 64), y = Math.floor(((row + 0.5) * h) / 6 + (dy * h) / 48);
        const i = (y * w + x) * 4;
        sum += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
        n += 1;
      }
      return sum / n > 128 ? 1 : 0;
    };
    for (const mirrored of [false, true]) {
      let v = 0, ok = true;
      for (let k = 0; k < 24 && ok; k += 1) {
        const bit = bitAt(k, mirrored);
        if (bit === bitAt(k + 24, mirrored)) ok = false;
        v += bit * 2 ** k;
      }
      if (ok) return v;
    }
    return null;
  };
  let attached = null, last = 0;
  const attach = (video) => {
    attached = video;
    const onFrame = () => {
      if (attached !== video) return;
      const now = Date.now();
      if (probe.firstFrameAt === null) probe.firstFrameAt = now;
      probe.frames += 1;
      if (now - last >= 200) {
        last = now;
        const v = read(video);
        if (v === null) probe.unreadable += 1;
        else probe.samples.push([now, (((now % 16777216) - v) + 16777216) % 16777216]);
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  setInterval(() => {
    const videos = document.querySelectorAll(${JSON.stringify(selector)});
    const video = videos[videos.length - 1];
    if (video && video !== attached) attach(video);
  }, 50);
})();`;
}

/** The least a page can do to watch the live: hls.js with its defaults, retrying until the playlist exists. */
function barePlayer(playUrl: string): string {
  // Before the first playlist exists loading ends in a fatal error, and a failed instance is
  // destroyed and replaced after 500 ms. Errors that are not fatal are left to hls.js. The video
  // is muted because browsers may refuse to autoplay sound.
  return `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#000">
<video id="v" muted autoplay playsinline style="width:100%"></video>
<script src="/vendor/hls.light.min.js"></script><script>
const video = document.getElementById('v');
const start = () => {
  const hls = new Hls();
  hls.on(Hls.Events.ERROR, (_e, data) => { if (data.fatal) { hls.destroy(); setTimeout(start, 500); } });
  hls.loadSource(${JSON.stringify(playUrl)});
  hls.attachMedia(video);
  video.play().catch(() => {});
};
start();
</script></body></html>`;
}

/**
 * One viewer's record. openedAt comes from this process and the other times from the page; both
 * are Date.now() on the same machine, which is what makes subtracting them meaningful.
 */
interface Watch {
  openedAt: number;
  /**
   * Stays null when no frame was ever presented. It is set once, so a video element replaced later
   * does not move it.
   */
  firstFrameAt: number | null;
  /** [time, latency ms] */
  samples: [number, number][];
  frames: number;
  /**
   * Sampled frames whose squares did not decode. frames counts every callback, while only about
   * five a second are sampled, so the two are not directly comparable.
   */
  unreadable: number;
}

/**
 * Returns a snapshot, since evaluate serializes the probe; later frames need another call. The
 * page must still be open.
 */
async function watch(page: Page): Promise<Omit<Watch, 'openedAt'>> {
  return (await page.evaluate('window.__benchVideo')) as Omit<Watch, 'openedAt'>;
}

interface Viewer {
  context: BrowserContext;
  page: Page;
  openedAt: number;
  /** when each playlist request went out, and its status */
  playlists: [number, number][];
}

async function openViewer(browser: Browser, url: string, liveId: number): Promise<Viewer> {
  const context = await phoneContext(browser);
  // Has to be added before the page navigates, because init scripts run ahead of a document's own
  // scripts. The reader then polls every 50 ms for a video that the app mounts later.
  await context.addInitScript(clockReader('[data-testid="live.video"]'));
  const page = await context.newPage();
  const playlists: [number, number][] = [];
  page.on('response', (response) => {
    // The time is taken when the answer arrives. Failed statuses are kept too, so the report shows
    // how often the player asked before the playlist was there.
    if (response.url().includes('.m3u8')) playlists.push([Date.now(), response.status()]);
  });
  // Read before navigation, so time since opening includes loading the app and entering the room.
  const openedAt = Date.now();
  await page.goto(url + '/');
  await pushRoute(page, 'live', { id: liveId });
  return { context, page, openedAt, playlists };
}

/** Polls the playlist from outside: when it first answers, and when it first lists a segment. */
function watchPlaylist(url: string, until: () => boolean): Promise<{ answeredAt: number | null; segmentAt: number | null }> {
  // The async function runs at once, so polling starts with the call and the caller can await the
  // result much later. It ends at the first listed segment or when until() turns true, which is
  // checked once per round.
  return (async () => {
    let answeredAt: number | null = null;
    let segmentAt: number | null = null;
    while (!until() && segmentAt === null) {
      // A refused or broken request becomes null and is simply tried again 50 ms later.
      const answer = await fetch(url).catch(() => null);
      if (answer?.ok) {
        // Only the first good answer sets this. A playlist may answer before it lists a segment,
        // so the two times can differ.
        answeredAt ??= Date.now();
        if ((await answer.text()).includes('#EXTINF')) segmentAt = Date.now();
      }
      await sleep(50);
    }
    return { answeredAt, segmentAt };
  })();
}

/**
 * Keeps the samples taken between the two times, both ends included, and turns milliseconds into
 * seconds: a sample of [t, 2400] counts as 2.4. n tells how many readings the percentiles rest on.
 */
function latencyOf(w: Watch, fromMs: number, untilMs: number): { p50: number; p90: number; n: number } {
  const values = w.samples.filter(([t]) => t >= fromMs && t <= untilMs).map(([, l]) => l / 1000);
  const sorted = values.sort((a, b) => a - b);
  return { p50: median(sorted), p90: percentile(sorted, 90), n: sorted.length };
}

export async function firstFrame(): Promise<BenchResult> {
  ensureWebBuild();
  const server = await startServer({ env: WEB_ENV });
  let browser: Browser | null = null;
  try {
    const streamer = await signIn(server, '13800000001', 'halvane123');
    const topicId = await firstTopicId(server.url);
    browser = await launchBrowser();

    const streamerContext = await phoneContext(browser, streamer.storage);
    // Installed before the page exists, so that the app finds the replaced getUserMedia and
    // WebSocket from its first script on. The patched WebSocket also notes when the publish socket
    // is created, the zero point of the timings below.
    await streamerContext.addInitScript(CLOCK_CAMERA);
    const streamerPage = await streamerContext.newPage();
    await streamerPage.goto(server.url + '/');
    await pushRoute(streamerPage, 'live', { topicId, isBroadcasting: true });
    const room = streamerPage.getByTestId('live.room').last();
    await room.getByTestId('live.startForm.title').fill('首帧测试直播');
    // The wait is set up before the click; registered afterwards, it could miss a fast answer.
    const started = streamerPage.waitForResponse((r) => r.url().endsWith('/1/live/start'), { timeout: 30_000 });
    await room.getByTestId('live.startForm.submit').click();
    const live = ((await (await started).json()) as { result: { id: number; playUrl: string } }).result;
    let stopPolling = false;
    // Started before any viewer opens, to catch the playlist's first answer. The closure reads
    // stopPolling anew on each round.
    const playlist = watchPlaylist(live.playUrl, () => stopPolling);

    // the first viewer and the bare player open the live at once
    const first = await openViewer(browser, server.url, live.id);
    const bareContext = await phoneContext(browser);
    await bareContext.addInitScript(clockReader('video'));
    await bareContext.route(`**${BARE_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: barePlayer(live.playUrl) }),
    );
    const barePage = await bareContext.newPage();
    const bareOpenedAt = Date.now();
    await barePage.goto(server.url + BARE_PATH);

    // The first viewer is opened before this wait, so its openedAt can precede publishAt; the
    // report then shows a negative opening time.
    await streamerPage.waitForFunction('window.__benchPublishAt !== undefined', undefined, { timeout: 30_000 });
    const publishAt = (await streamerPage.evaluate('window.__benchPublishAt')) as number;
    // Waits only for what is left: if 4 s have already passed since publishing began, it sleeps 6
    // s, and if more than 10 s have passed, not at all.
    await sleep(Math.max(0, publishAt + LATE_JOIN_MS - Date.now()));
    const late = await openViewer(browser, server.url, live.id);
    // watch until the late viewer has had its share, bounded
    const deadline = Date.now() + 45_000;
    // Ends 12 s after the late viewer's first frame. If that viewer never gets one, the deadline
    // ends it after 45 s, and the missing frame turns into a note instead of a hang.
    while (Date.now() < deadline) {
      const seen = await watch(late.page);
      if (seen?.firstFrameAt && Date.now() - seen.firstFrameAt > WATCH_MS) break;
      await sleep(500);
    }
    // Must come before the await below: without it, a playlist that never lists a segment would
    // keep the poller running and this function waiting forever.
    stopPolling = true;
    const media = await playlist;
    // The three probes are read while their pages are open and before the streamer ends the live,
    // so the samples cover only a running stream.
    const w1: Watch = { openedAt: first.openedAt, ...(await watch(first.page)) };
    const w2: Watch = { openedAt: late.openedAt, ...(await watch(late.page)) };
    const wb: Watch = { openedAt: bareOpenedAt, ...(await watch(barePage)) };
    await streamerPage
      .getByTestId('live.close')
      .last()
      .click()
      .catch(() => undefined);
    for (const c of [first.context, late.context, bareContext, streamerContext]) await c.close();

    // Null becomes NaN, so a time that was never reached stays visibly missing instead of reading
    // as 0 s.
    const s = (ms: number | null) => (ms === null ? NaN : ms / 1000);
    const firstFrameS = w1.firstFrameAt === null ? NaN : s(w1.firstFrameAt - publishAt);
    // The first 2 s after each viewer's first frame are left out, so start-up does not colour the
    // latency. A viewer without a first frame has no samples either, so n is 0.
    const lat1 = latencyOf(w1, (w1.firstFrameAt ?? 0) + 2000, Date.now());
    const lat2 = latencyOf(w2, (w2.firstFrameAt ?? 0) + 2000, Date.now());
    const latB = latencyOf(wb, (wb.firstFrameAt ?? 0) + 2000, Date.now());
    const describe = (name: string, w: Watch, lat: { p50: number; p90: number; n: number }) =>
      `${name}: opened ${fmt(s(w.openedAt - publishAt), 2)} s after publishing began; first frame ${fmt(
        w.firstFrameAt === null ? NaN : s(w.firstFrameAt - publishAt),
        2,
      )} s after it (${fmt(w.firstFrameAt === null ? NaN : s(w.firstFrameAt - w.openedAt), 2)} s after opening); camera-to-screen p50 ${fmt(
        lat.p50,
        2,
      )} s, p90 ${fmt(lat.p90, 2)} s (${lat.n} frames read, ${w.unreadable} unreadable)`;
    const notes: string[] = [];
    if (w1.firstFrameAt === null) notes.push('the first viewer never decoded a frame');
    if (w2.firstFrameAt === null) notes.push('the late viewer never decoded a frame');
    return {
      name: 'time to first frame, latency',
      figures: [
        'streamer in Chromium publishing a canvas clock through the app (embedded mode: MediaRecorder → server → ffmpeg → HLS)',
        describe('viewer at once', w1, lat1),
        describe('viewer 10 s later', w2, lat2),
        describe('bare hls.js page, default settings', wb, latB),
        `timing, from the publish socket: playlist first answers ${fmt(s(media.answeredAt === null ? null : media.answeredAt - publishAt), 2)} s, first segment listed ${fmt(
          s(media.segmentAt === null ? null : media.segmentAt - publishAt),
          2,
        )} s; the first viewer asked for the playlist at ${first.playlists
          .slice(0, 8)
          .map(([t, status]) => `${fmt(s(t - publishAt), 2)} s (${status})`)
          .join(', ')}`,
        `ratio of camera-to-screen p50, app/bare: at once ${fmt(lat1.p50 / latB.p50)}, late ${fmt(lat2.p50 / latB.p50)}`,
      ],
      checks: [
        atMost('first frame after publishing', Number(firstFrameS.toFixed(2)), 2.5, 's'),
        atMost('latency, viewer at once (p50)', Number(lat1.p50.toFixed(2)), 3, 's'),
        atMost('latency, viewer 10 s later (p50)', Number(lat2.p50.toFixed(2)), 3, 's'),
      ],
      notes,
    };
  } finally {
    // Runs after a failure as well; closing the browser also ends any context that the steps above
    // did not get to close.
    await browser?.close();
    await server.stop();
  }
}
