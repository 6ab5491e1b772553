// The demo community's running live: while the server runs, one demo streamer is
// live, her video a looping recording sent to the publish socket exactly as a
// streamer's app sends it (so ingest, recording and the stale-live checks treat it
// like any other), and a few demo viewers chat in its room. It ends with the server.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import WebSocket from 'ws';

import { demoStill, ffmpegAvailable, makeLiveLoop } from './seed.js';
import { DEMO_LIVE_SPEC, DEMO_LIVES, type DemoLiveSpec } from './seedData.js';
import { RUNNING_DEMO } from './seedPictures.js';
import { danmakuFrame } from '../chat/frames.js';
import type { Ctx } from '../http/context.js';
import { ALIVE_INTERVAL_MS } from '../media/pipeline.js';

/** meta key: the id of the demo live this process (or the last one) runs */
const DEMO_LIVE_ID = 'demo_live_id';

export const DEMO_DANMAKU = [
  '来了来了！',
  '主播晚上好～',
  '这一套连招太秀了',
  '前排围观',
  '求教一下刚才那个按键顺序',
  '怀念小时候的街机厅',
  '八神庵永远的神',
  '主播手速好快',
  '666666',
  '刚下班就赶来看了',
  '这个音效一出来就有回忆了',
  '再来一局！',
];

interface Running {
  stop(): Promise<void>;
}

async function meta(ctx: Ctx, key: string): Promise<string | undefined> {
  return (await ctx.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value;
}

async function setMeta(ctx: Ctx, key: string, value: string): Promise<void> {
  await ctx.db.deleteFrom('meta').where('key', '=', key).execute();
  await ctx.db.insertInto('meta').values({ key, value }).execute();
}

/** The demo live of an earlier run is replaced, not kept: restarts would pile recordings up. */
async function retirePrevious(ctx: Ctx, log: FastifyBaseLogger): Promise<boolean> {
  const previous = Number(await meta(ctx, DEMO_LIVE_ID));
  if (!Number.isSafeInteger(previous) || previous <= 0) return true;
  const row = await ctx.db
    .selectFrom('lives')
    .select(['id', 'status', 'publishing', 'last_publish_at'])
    .where('id', '=', previous)
    .executeTakeFirst();
  if (!row) return true;
  // another server process on the same database is running it
  if (row.status === 1 && row.publishing === 1 && Date.now() - (row.last_publish_at ?? 0) < ctx.config.liveGraceMs + 2 * ALIVE_INTERVAL_MS)
    return false;
  if (row.status === 1) await ctx.lives.stop(row.id, ctx.chat, ctx.media, (err) => log.warn({ err }, 'demo live stop failed'));
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('live_favs').where('live_id', '=', row.id).execute();
    await trx.deleteFrom('lives').where('id', '=', row.id).execute();
  });
  await ctx.media.remove(row.id).catch(() => undefined);
  return true;
}

async function createLive(ctx: Ctx, spec: DemoLiveSpec): Promise<{ id: number; key: string }> {
  // someone signed in as the demo streamer may have a live of their own running
  const live = await ctx.lives.start({ userId: spec.userId, topicId: spec.topicId, title: RUNNING_DEMO.title, image: spec.image });
  if (!live) throw new Error('the demo streamer is already live');
  await setMeta(ctx, DEMO_LIVE_ID, String(live.id));
  return { id: live.id, key: live.streamKey };
}

/** ffmpeg sending the loop at its own pace, forever, into the publish socket. */
function feed(url: string, loop: string, log: FastifyBaseLogger): { stop(): void } {
  let stopped = false;
  let child: ChildProcess | null = null;
  let socket: WebSocket | null = null;
  let retry: NodeJS.Timeout | null = null;
  const start = () => {
    socket = new WebSocket(url);
    const ws = socket;
    ws.on('open', () => {
      child = spawn(
        'ffmpeg',
        ['-v', 'error', '-re', '-stream_loop', '-1', '-i', loop, '-c', 'copy', '-f', 'matroska', '-live', '1', 'pipe:1'],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      const proc = child;
      proc.stdout?.on('data', (chunk: Buffer) => {
        if (ws.readyState === ws.OPEN) ws.send(chunk);
      });
      proc.on('exit', () => {
        if (ws.readyState === ws.OPEN) ws.close(1000);
      });
    });
    ws.on('error', (err) => log.debug({ err: err.message }, 'demo publish socket error'));
    ws.on('close', (code) => {
      child?.kill('SIGTERM');
      child = null;
      if (stopped) return;
      log.warn({ code }, 'demo live publishing stopped; trying again');
      retry = setTimeout(start, 5000);
    });
  };
  start();
  return {
    stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      child?.kill('SIGTERM');
      socket?.close(1000);
    },
  };
}

/** A few demo viewers in the room, one of them saying something every few seconds. */
function chatter(
  ctx: Ctx,
  wsBase: string,
  liveId: number,
  viewers: { id: number; display_name: string; avatar: string | null }[],
  log: FastifyBaseLogger,
) {
  const sockets = viewers.map((v) => {
    const ws = new WebSocket(ctx.chat.chatAddress(wsBase, liveId, { userId: v.id, displayName: v.display_name, avatar: v.avatar }));
    ws.on('error', (err) => log.debug({ err: err.message }, 'demo chat socket error'));
    return ws;
  });
  let n = 0;
  const timer = setInterval(() => {
    const ws = sockets[n % sockets.length];
    // each viewer speaks at most every viewers × 3 s: well inside the chat's own limit
    if (ws.readyState === ws.OPEN) ws.send(danmakuFrame(DEMO_DANMAKU[n % DEMO_DANMAKU.length], null));
    n++;
  }, 3000);
  return {
    stop() {
      clearInterval(timer);
      for (const ws of sockets) ws.close(1000);
    },
  };
}

async function begin(ctx: Ctx, address: string, log: FastifyBaseLogger): Promise<Running | null> {
  const raw = await meta(ctx, DEMO_LIVE_SPEC);
  if (!raw) return null;
  const spec = JSON.parse(raw) as DemoLiveSpec;
  if (!(await ffmpegAvailable())) {
    log.warn('ffmpeg not found: no demo live');
    return null;
  }
  const loop = join(ctx.config.dataDir, 'demo', 'live-loop.mkv');
  if (!existsSync(loop) && !(await makeLiveLoop(loop, demoStill(DEMO_LIVES.length)))) {
    log.warn('the demo live video could not be made');
    return null;
  }
  if (!(await retirePrevious(ctx, log))) return null;
  const live = await createLive(ctx, spec);
  const wsBase = address.replace(/^http/, 'ws');
  const publisher = feed(`${wsBase}/publish/${live.id}?key=${encodeURIComponent(live.key)}`, loop, log);
  const viewers = await ctx.db
    .selectFrom('users')
    .select(['id', 'display_name', 'avatar'])
    .where('id', '!=', spec.userId)
    .where('mobile_no', 'like', '138000000%')
    .orderBy('id')
    .limit(4)
    .execute();
  const room = chatter(ctx, wsBase, live.id, viewers, log);
  log.info({ liveId: live.id }, 'demo live running');
  return {
    async stop() {
      room.stop();
      publisher.stop();
      await ctx.lives.stop(live.id, ctx.chat, ctx.media, (err) => log.warn({ err }, 'demo live stop failed'));
    },
  };
}

/** Runs the demo live from the moment the server listens until it closes. */
export function runDemoLive(app: FastifyInstance, ctx: Ctx): void {
  const log = app.log.child({ module: 'demo-live' });
  let running: Promise<Running | null> | null = null;
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (!address || typeof address === 'string') return;
    const host =
      address.family === 'IPv6'
        ? `[${address.address === '::' ? '::1' : address.address}]`
        : address.address === '0.0.0.0'
          ? '127.0.0.1'
          : address.address;
    running = begin(ctx, `http://${host}:${address.port}`, log).catch((err: unknown) => {
      log.warn({ err }, 'demo live could not start');
      return null;
    });
  });
  app.addHook('preClose', async () => {
    const demo = await running;
    await demo?.stop();
  });
}
