// Live video. Embedded mode: the browser streamer sends MediaRecorder chunks
// over /publish/:liveId, ffmpeg turns them into HLS under DATA_DIR/media, and
// /media/:liveId/… serves the live and, later, its recording. RTMP mode: an
// outside media server takes the stream and asks our publish hooks about keys.
// Phones publish RTMP to the embedded listener of rtmp.ts, into the same ingest.
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

import { contentTypeOf, mediaDir } from './hls.js';
import { MediaPipeline, acceptsPublish } from './pipeline.js';
import { RTMP_APP, startRtmpIngest, type RtmpIngest } from './rtmp.js';
import { ensureWebsocket } from '../chat/websocket.js';
import type { IngestRefusal, IngestSource, LiveDirectory, LiveInfo, MediaService } from '../contracts.js';
import { registerSnapshots } from './snapshot.js';

export { mediaDir } from './hls.js';

export interface MediaOptions {
  directory: LiveDirectory;
  dataDir: string;
  /** 'embedded' (default): publish over a WebSocket of this server into HLS; 'rtmp': an outside media server */
  mode: 'embedded' | 'rtmp';
  rtmpHost?: string;
  rtmpHlsBase?: string;
  /** the ffmpeg to run; `ffmpeg` from PATH unless told */
  ffmpegPath?: string;
  /** embedded mode: the RTMP port phones publish to (0: any free port); absent or null: no RTMP listener */
  rtmpPort?: number | null;
  /** the address the RTMP listener binds to */
  rtmpBind?: string;
}

/** What ingest needs of a publisher: a WebSocket, or an RTMP connection presented like one. */
export interface PublishSocket {
  readonly readyState: number;
  readonly OPEN: number;
  // `any[]`: the listeners of ws and of EventEmitter alike
  on(event: string, listener: (...args: any[]) => void): unknown;
  close(code?: number, reason?: string): void;
  pause(): void;
  resume(): void;
}

export const CLOSE_BAD_KEY = 4403;
export const CLOSE_ENDED = 4410;
export const CLOSE_BUSY = 4409;
const CLOSE_UNAVAILABLE = 1011;
const CLOSE_GOING_AWAY = 1001;

/** Chunks waiting for the key check or for ffmpeg to catch up, at most. */
const MAX_PENDING_BYTES = 32 * 1024 * 1024;

function parseId(raw: string): number | null {
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : null;
}

const closeCodes: Record<IngestRefusal['refused'], number> = {
  ended: CLOSE_ENDED,
  unavailable: CLOSE_UNAVAILABLE,
  closing: CLOSE_GOING_AWAY,
};

/** A publisher's connection (the browser's publish socket, or an RTMP connection) feeding the live's pipeline. */
function publishOver(
  pipeline: MediaPipeline,
  log: FastifyBaseLogger,
  socket: PublishSocket,
  liveId: number | null,
  key: string | undefined,
  source: string,
): void {
  // chunks may arrive before the checks below are done
  const pending: Buffer[] = [];
  let pendingBytes = 0;
  let fed: IngestSource | null = null;
  let closed = false;
  const onMessage = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void => {
    if (!isBinary) return;
    const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (fed) {
      // ffmpeg falls behind: stop reading from the streamer until it drains
      if (!fed.write(chunk)) socket.pause();
      return;
    }
    pending.push(chunk);
    pendingBytes += chunk.length;
    if (pendingBytes > MAX_PENDING_BYTES) socket.close(CLOSE_UNAVAILABLE, 'server is not ready for media');
  };
  socket.on('message', onMessage);
  socket.on('error', (err: Error) => log.debug({ err: err.message, liveId }, 'publish socket error'));
  socket.on('close', () => {
    closed = true;
    void fed?.end();
  });

  if (liveId === null || !key) {
    socket.close(CLOSE_BAD_KEY, 'invalid stream key');
    return;
  }
  void (async () => {
    const live = await pipeline.checkKey(liveId, key);
    if (!live) return socket.close(CLOSE_BAD_KEY, 'invalid stream key');
    // a publisher that already hung up without sending anything has nothing to record
    if (closed && pending.length === 0) return;
    const opened = await pipeline.open(liveId, { source });
    if ('refused' in opened) return socket.close(closeCodes[opened.refused], opened.reason);
    fed = opened;
    opened.onDrain(() => socket.resume());
    void opened.stopped.then((reason) => {
      if (socket.readyState === socket.OPEN) {
        const code =
          reason === 'replaced'
            ? CLOSE_BUSY
            : reason === 'live ended'
              ? 1000
              : reason === 'server shutting down'
                ? CLOSE_GOING_AWAY
                : CLOSE_UNAVAILABLE;
        socket.close(code, reason);
      }
    });
    let ok = true;
    for (const chunk of pending.splice(0)) ok = opened.write(chunk);
    if (!ok) socket.pause();
    // a publisher that hung up meanwhile still gets what it sent recorded
    if (closed) void opened.end();
  })().catch((err: unknown) => {
    log.error({ err, liveId }, 'publish check failed');
    socket.close(CLOSE_UNAVAILABLE, 'server error');
  });
}

export function registerMedia(app: FastifyInstance, opts: MediaOptions): MediaService {
  const log = app.log.child({ module: 'media' });
  const mode = opts.mode ?? 'embedded';
  const pipeline = new MediaPipeline({ directory: opts.directory, dataDir: opts.dataDir, ffmpegPath: opts.ffmpegPath, log });
  /** RTMP mode: when each running publish began, for the recorded length */
  const rtmpStarted = new Map<number, number>();

  if (mode === 'rtmp' && (!opts.rtmpHost || !opts.rtmpHlsBase)) {
    throw new Error('RTMP media mode needs the media host and its HLS address');
  }

  let rtmp: RtmpIngest | null = null;
  if (mode === 'embedded' && opts.rtmpPort != null) {
    rtmp = startRtmpIngest({
      port: opts.rtmpPort,
      host: opts.rtmpBind,
      log,
      publish: (publisher, liveId, key) => publishOver(pipeline, log, publisher, liveId, key, 'rtmp'),
    });
  }

  if (mode === 'embedded') {
    registerSnapshots(app, { directory: opts.directory, dataDir: opts.dataDir, ffmpegPath: opts.ffmpegPath });
    ensureWebsocket(app);
    app.register(async (scope) => {
      scope.get<{ Params: { liveId: string }; Querystring: { key?: string } }>(
        '/publish/:liveId',
        // the address carries the stream key: keep it out of the request log
        { websocket: true, logLevel: 'warn' },
        (socket: WebSocket, req: FastifyRequest<{ Params: { liveId: string }; Querystring: { key?: string } }>) => {
          publishOver(pipeline, log, socket, parseId(req.params.liveId), req.query.key, 'websocket');
        },
      );
    });
  }

  app.register(async (scope) => {
    scope.get<{ Params: { liveId: string; file: string } }>('/media/:liveId/:file', async (req, reply) => {
      const liveId = parseId(req.params.liveId);
      const type = contentTypeOf(req.params.file);
      if (liveId === null || type === null) {
        return reply.code(404).send({ success: false, message: 'not found' });
      }
      const file = join(mediaDir(opts.dataDir, liveId), req.params.file);
      const info = await stat(file).catch(() => null);
      if (!info || !info.isFile()) return reply.code(404).send({ success: false, message: 'not found' });
      reply
        .header('content-type', type)
        .header('content-length', info.size)
        .header('access-control-allow-origin', '*')
        // the playlist grows while the live runs; segments never change
        .header('cache-control', type === 'application/vnd.apple.mpegurl' ? 'no-cache' : 'public, max-age=86400');
      return reply.send(createReadStream(file));
    });

    if (mode === 'rtmp') {
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      });
      // nginx-rtmp publish hooks. The stream name is the live's id (so its HLS
      // files can be public); the secret travels as the `key` argument.
      const check = async (body: unknown): Promise<LiveInfo | null> => {
        const form = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
        const liveId = typeof form.name === 'string' ? parseId(form.name) : null;
        const key = typeof form.key === 'string' ? form.key : '';
        if (liveId === null || !key) return null;
        const live = await opts.directory.getLiveByStreamKey(key);
        return live && live.id === liveId ? live : null;
      };
      scope.post('/media/rtmp/on_publish', { logLevel: 'warn' }, async (req, reply) => {
        const live = await check(req.body);
        if (!live || !acceptsPublish(live)) return reply.code(403).send('refused');
        rtmpStarted.set(live.id, Date.now());
        await opts.directory.publishStarted(live.id);
        return reply.code(200).send('ok');
      });
      scope.post('/media/rtmp/on_publish_done', { logLevel: 'warn' }, async (req, reply) => {
        const live = await check(req.body);
        if (!live) return reply.code(403).send('refused');
        const started = rtmpStarted.get(live.id);
        rtmpStarted.delete(live.id);
        const seconds = started === undefined ? 0 : Math.round((Date.now() - started) / 1000);
        await opts.directory.publishEnded(live.id, seconds);
        return reply.code(200).send('ok');
      });
    }
  });

  const closeAll = async (): Promise<void> => {
    await pipeline.close();
    await rtmp?.close();
  };
  app.addHook('onClose', closeAll);

  return {
    addresses(publicHttpBase: string, live: LiveInfo) {
      const base = publicHttpBase.replace(/\/+$/, '');
      const key = encodeURIComponent(live.streamKey);
      if (mode === 'rtmp') {
        const hls = (opts.rtmpHlsBase ?? '').replace(/\/+$/, '');
        const publishUrl = `rtmp://${opts.rtmpHost}/${RTMP_APP}/${live.id}?key=${key}`;
        return { publishUrl, rtmpUrl: publishUrl, playUrl: `${hls}/${live.id}.m3u8` };
      }
      const ws = base.replace(/^http(s?):/, 'ws$1:');
      const rtmpPort = rtmp?.port();
      return {
        publishUrl: `${ws}/publish/${live.id}?key=${key}`,
        // phones reach the RTMP listener at the host they reach the API on
        rtmpUrl: rtmpPort ? `rtmp://${hostOf(base)}:${rtmpPort}/${RTMP_APP}/${live.id}?key=${key}` : undefined,
        playUrl: `${base}/media/${live.id}/index.m3u8`,
      };
    },
    stop: (liveId) => pipeline.finish(liveId),
    openIngest: (liveId, hints) => pipeline.open(liveId, hints),
    checkKey: (liveId, key) => pipeline.checkKey(liveId, key),
    async remove(liveId: number) {
      await pipeline.finish(liveId);
      await rm(mediaDir(opts.dataDir, liveId), { recursive: true, force: true });
    },
    close: closeAll,
  };
}

function hostOf(base: string): string {
  try {
    return new URL(base).hostname || 'localhost';
  } catch {
    return 'localhost';
  }
}
