// How many lives one server ingests into HLS in real time: publishers are ffmpeg processes looping a 720p30
// test pattern (encoded once, then sent in real time with -re) into the publish socket, H.264 (copied by the
// server) and VP8 (re-encoded by it). Figures: media made per second of real time, lag, CPU and memory per live.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import WebSocket from 'ws';

import { tempDir } from '../../e2e/lib/browser.ts';
import { startServer, type RunningServer } from '../../e2e/lib/server.ts';
import { encodePng } from '../../server/src/images.ts';
import { call, eachLimited, PROFILE_ENV, type Answer } from '../lib/community.ts';
import { prepare } from '../lib/data.ts';
import { cpuSeconds, family, freePort, machineBusy, pidOfPort } from '../lib/proc.ts';
import { atLeast, atMost, fmt, MB, type BenchResult, type Check } from '../lib/report.ts';

const SECONDS = Number(process.env.BENCH_LIVE_SECONDS ?? 15);
const WARMUP_MS = 10_000;
/** how the publishers send: H.264 or VP8 in WebM chunks over the publish socket (the browser), H.264 over RTMP (phones) */
type Codec = 'h264' | 'vp8' | 'rtmp';
/** lives at once, per kind of publisher */
const STEPS: Record<Codec, number[]> = {
  h264: (process.env.BENCH_LIVES_H264 ?? '10,40').split(',').map(Number),
  vp8: (process.env.BENCH_LIVES_VP8 ?? '4,12').split(',').map(Number),
  rtmp: (process.env.BENCH_LIVES_RTMP ?? '10,40').split(',').map(Number),
};
const LABELS: Record<Codec, string> = {
  h264: 'H.264 over the publish socket (copied)',
  vp8: 'VP8 over the publish socket (re-encoded to H.264, x264 superfast, no sub-pixel refinement, 4x4 intra search or deblocking)',
  rtmp: 'H.264 over RTMP (copied)',
};

/** A 10 s 720p30 test pattern with a tone, in the container its kind of publisher sends. */
function testPattern(dir: string, codec: Codec): string {
  const file = join(dir, codec === 'h264' ? 'pattern.mkv' : codec === 'vp8' ? 'pattern.webm' : 'pattern.flv');
  const video =
    codec === 'vp8'
      ? ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-g', '30', '-b:v', '2500k']
      : ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '30', '-b:v', '2500k'];
  // FLV carries AAC, the browser's WebM Opus
  const audio = codec === 'rtmp' ? ['-c:a', 'aac', '-b:a', '96k'] : ['-c:a', 'libopus', '-b:a', '96k'];
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1280x720:rate=30',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000',
      '-t',
      '10',
      ...video,
      ...audio,
      '-f',
      codec === 'h264' ? 'matroska' : codec === 'vp8' ? 'webm' : 'flv',
      file,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return file;
}

interface Publisher {
  liveId: number;
  ffmpeg: ChildProcess;
  socket: WebSocket | null;
  stop(): void;
}

/** ffmpeg sends the pattern in real time, over and over; its output goes to the publish socket as it comes. */
function publish(file: string, publishUrl: string, liveId: number): Promise<Publisher> {
  return new Promise((ready, fail) => {
    const socket = new WebSocket(publishUrl);
    socket.once('error', fail);
    socket.once('open', () => {
      const ffmpeg = spawn(
        'ffmpeg',
        [
          '-hide_banner',
          '-loglevel',
          'error',
          '-re',
          '-stream_loop',
          '-1',
          '-i',
          file,
          '-c',
          'copy',
          '-f',
          file.endsWith('.mkv') ? 'matroska' : 'webm',
          '-live',
          '1',
          // a cluster every 250 ms, as the web streamer's recorder hands over its chunks
          '-cluster_time_limit',
          '250',
          '-flush_packets',
          '1',
          'pipe:1',
        ],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      ffmpeg.stdout!.on('data', (chunk: Buffer) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(chunk);
      });
      ready({
        liveId,
        ffmpeg,
        socket,
        stop: () => {
          ffmpeg.kill('SIGKILL');
          socket.close();
        },
      });
    });
  });
}

/** ffmpeg itself publishes over RTMP, as a phone's publisher would. */
function publishRtmp(file: string, rtmpUrl: string, liveId: number): Publisher {
  const ffmpeg = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', file, '-c', 'copy', '-f', 'flv', rtmpUrl],
    {
      stdio: ['ignore', 'ignore', 'ignore'],
    },
  );
  return { liveId, ffmpeg, socket: null, stop: () => ffmpeg.kill('SIGKILL') };
}

const rssBytes = (pid: number): number => {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};

interface Playlist {
  seconds: number;
  /** when the newest listed segment ends, on ffmpeg's program date-time clock: lag is how long ago that was */
  endsAt: number | null;
}

function readPlaylist(dataDir: string, liveId: number): Playlist {
  try {
    const text = readFileSync(join(dataDir, 'media', String(liveId), 'index.m3u8'), 'utf8');
    let seconds = 0;
    let endsAt: number | null = null;
    let pdt: number | null = null;
    for (const line of text.split('\n')) {
      if (line.startsWith('#EXT-X-PROGRAM-DATE-TIME:')) pdt = Date.parse(line.slice(25));
      else if (line.startsWith('#EXTINF:')) {
        const d = Number(line.slice(8).split(',')[0]);
        seconds += d;
        if (pdt !== null) endsAt = pdt + d * 1000;
        pdt = pdt !== null ? pdt + d * 1000 : null;
      }
    }
    return { seconds, endsAt };
  } catch {
    return { seconds: 0, endsAt: null };
  }
}

async function coverId(server: RunningServer, token: string): Promise<string> {
  const png = encodePng(64, 36, (x, y) => [x * 4, y * 7, 128]);
  const form = new FormData();
  form.append('uploadfile', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'cover.png');
  const answer = await fetch(`${server.url}/1/upload/image`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  const json = (await answer.json()) as Answer<{ id: string }>;
  if (!json.success) throw new Error(`cover upload: ${json.message ?? answer.status}`);
  return json.result.id;
}

interface Step {
  lives: number;
  realTime: number;
  lagP50: number;
  lagMax: number;
  cpuPerLive: number;
  mbPerLive: number;
  machineBusy: number;
}

async function runStep(
  server: RunningServer,
  codec: Codec,
  file: string,
  accounts: { token: string }[],
  lives: number,
  topic: number,
): Promise<Step> {
  const serverPid = pidOfPort(server.port)!;
  const idleRss = family(serverPid).reduce((sum, pid) => sum + rssBytes(pid), 0);
  const started = await eachLimited(accounts.slice(0, lives), 8, async (a) => {
    const image = await coverId(server, a.token);
    const live = await call<{ id: number; publishUrl: string; rtmpUrl?: string }>(
      server.url,
      'POST',
      '/live/start',
      { title: '容量压测', image, topic: { id: topic } },
      a.token,
    );
    return { live, token: a.token };
  });
  const publishers = await eachLimited(started, 8, async ({ live }) => {
    if (codec !== 'rtmp') return publish(file, live.publishUrl.replace('//localhost:', '//127.0.0.1:'), live.id);
    if (!live.rtmpUrl) throw new Error('the live record has no rtmpUrl');
    return publishRtmp(file, live.rtmpUrl.replace('//localhost:', '//127.0.0.1:'), live.id);
  });
  try {
    // every live past its start (ffmpeg's probing, then catching up) before the window opens
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const processes = family(serverPid);
    const cpuBefore = processes.map((pid) => cpuSeconds(pid));
    const machine = machineBusy();
    const mediaBefore = publishers.map((p) => readPlaylist(server.dataDir, p.liveId).seconds);
    const t0 = Date.now();
    const lags: number[] = [];
    while (Date.now() - t0 < SECONDS * 1000) {
      await new Promise((r) => setTimeout(r, 500));
      const now = Date.now();
      for (const p of publishers) {
        const { endsAt } = readPlaylist(server.dataDir, p.liveId);
        if (endsAt !== null) lags.push((now - endsAt) / 1000);
      }
    }
    const elapsed = (Date.now() - t0) / 1000;
    const after = family(serverPid);
    // processes that ended during the window count what they used until then as nothing: they are few
    const cpu = after.reduce((sum, pid) => {
      const i = processes.indexOf(pid);
      return sum + (i >= 0 ? cpuSeconds(pid) - cpuBefore[i]! : 0);
    }, 0);
    const machineShare = machine();
    const media = publishers.map((p, i) => readPlaylist(server.dataDir, p.liveId).seconds - mediaBefore[i]!);
    const rss = after.reduce((sum, pid) => sum + rssBytes(pid), 0);
    lags.sort((a, b) => a - b);
    return {
      lives,
      realTime: Math.min(...media) / elapsed,
      lagP50: lags[Math.floor(lags.length / 2)] ?? NaN,
      lagMax: lags[lags.length - 1] ?? NaN,
      cpuPerLive: cpu / elapsed / lives,
      mbPerLive: (rss - idleRss) / lives / MB,
      machineBusy: machineShare,
    };
  } finally {
    for (const p of publishers) p.stop();
    await eachLimited(started, 8, ({ live, token }) => call(server.url, 'POST', `/live/${live.id}/stop`, {}, token).catch(() => undefined));
    // ingests finish their playlists before the next step
    await new Promise((r) => setTimeout(r, 3000));
  }
}

export async function liveCapacity(): Promise<BenchResult> {
  const figures: string[] = [];
  const checks: Check[] = [];
  const notes: string[] = [];
  const patterns = tempDir('halvane-bench-patterns-');
  const data = await prepare('demo');
  const rtmpPort = await freePort();
  const server = await startServer({
    dataDir: data.dataDir,
    // dozens of covers uploaded from one address within a minute: the upload rate would refuse them
    env: { LOG_LEVEL: 'warn', SEED_MEDIA: '0', MIN_RECORD_SECONDS: '1', RTMP_PORT: String(rtmpPort), RATE_LIMITS: '0', ...PROFILE_ENV },
  });
  try {
    const topic = (await call<{ topics: { id: number }[] }>(server.url, 'POST', '/topic/list')).topics[0]!.id;
    const cores = Number(execFileSync('nproc', { encoding: 'utf8' }).trim());
    figures.push(
      `publishers: ffmpeg looping a 10 s 720p30 test pattern (2.5 Mbit/s) in real time (-re), as WebM/Matroska chunks into the publish socket or as FLV over RTMP; ${SECONDS} s per step after ${WARMUP_MS / 1000} s; ${cores} cores, shared with other jobs`,
    );
    const rtmp = existsSync(join(import.meta.dirname, '..', '..', 'server', 'src', 'media', 'rtmp.ts'));
    if (!rtmp) notes.push('RTMP publishers: skipped, the server has no RTMP ingest');
    // BENCH_LIVE_KINDS=vp8 (or h264,rtmp…) measures only those publishers
    const kinds = (process.env.BENCH_LIVE_KINDS ?? 'h264,vp8,rtmp').split(',') as Codec[];
    for (const codec of kinds.filter((k) => k in STEPS && (rtmp || k !== 'rtmp'))) {
      const file = testPattern(patterns, codec);
      let used = 0;
      for (const lives of STEPS[codec]) {
        const accounts = data.grown.tokens.slice(used, used + lives);
        used += lives;
        const step = await runStep(server, codec, file, accounts, lives, topic);
        const label = LABELS[codec];
        figures.push(
          `${label}, ${lives} lives: media/real time ${fmt(step.realTime, 3)} (slowest live), lag p50 ${fmt(step.lagP50, 2)} s, max ${fmt(step.lagMax, 2)} s, server ${fmt(
            step.cpuPerLive * 100,
            1,
          )} % of a core and ${fmt(step.mbPerLive, 1)} MB per live, machine ${fmt(step.machineBusy * 100, 0)} % busy`,
        );
        const tag = `${{ h264: 'H.264', vp8: 'VP8', rtmp: 'RTMP H.264' }[codec]} ×${lives}`;
        checks.push(atLeast(`${tag} media/real time`, Number(step.realTime.toFixed(3)), 0.98));
        checks.push(atMost(`${tag} lag p50`, Number(step.lagP50.toFixed(2)), 2.5, 's'));
        // copied: a few per cent of a core; encoded: was 40 % with x264 veryfast and a thread per core
        const cpuTarget = codec === 'vp8' ? 30 : 10;
        checks.push(atMost(`${tag} CPU per live`, Number((step.cpuPerLive * 100).toFixed(1)), cpuTarget, '% of a core'));
      }
    }
  } finally {
    await server.stop();
    data.done();
    rmSync(patterns, { recursive: true, force: true });
  }
  return { name: 'live capacity', figures, checks, notes };
}
