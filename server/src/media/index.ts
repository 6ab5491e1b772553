// Live video. Embedded mode: the browser streamer sends MediaRecorder chunks
// over /publish/:liveId, ffmpeg turns them into HLS under DATA_DIR/media, and
// /media/:liveId/… serves the live and, later, its recording. RTMP mode: an
// outside media server takes the stream and asks our publish hooks about keys.
// Phones publish RTMP to the embedded listener of rtmp.ts, into the same ingest.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { access, mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { LiveStatus } from 'halvane-contracts/live';

import type { LiveDirectory, LiveInfo, MediaService } from '../contracts.js';
import { ensureWebsocket } from '../chat/websocket.js';
import { PLAYLIST, contentTypeOf, ffmpegArgs, ffmpegAvailable, mediaDir, recordedSeconds, sniffVideoCodec } from './hls.js';
import { RTMP_APP, startRtmpIngest, type RtmpIngest } from './rtmp.js';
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

/** Chunks waiting for the key check or for ffmpeg to catch up, at most. */
const MAX_PENDING_BYTES = 32 * 1024 * 1024;
/** How long ffmpeg may take to finish the playlist after its input ended. */
const FINISH_TIMEOUT_MS = 15_000;

type Ffmpeg = ChildProcessByStdio<Writable, null, Readable>;

interface Session {
  liveId: number;
  socket: PublishSocket;
  /** resolves when ffmpeg has finished and the directory was told */
  done: Promise<void>;
}

function parseId(raw: string): number | null {
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : null;
}

function acceptsPublish(live: LiveInfo): boolean {
  // 0 created, 1 running; an ended live keeps its recording untouched
  return live.status === LiveStatus.PENDING || live.status === LiveStatus.LIVING;
}

class EmbeddedIngest {
  private sessions = new Map<number, Session>();
  private ffmpegOk: Promise<boolean> | null = null;
  private closing = false;

  constructor(
    private opts: MediaOptions,
    private log: FastifyBaseLogger,
  ) {}

  private ffmpeg(): string {
    return this.opts.ffmpegPath ?? 'ffmpeg';
  }

  publish(socket: PublishSocket, liveId: number | null, key: string | undefined): void {
    // chunks may arrive before the checks below are done
    const pending: Buffer[] = [];
    let pendingBytes = 0;
    let feed: ((chunk: Buffer) => void) | null = null;
    const onMessage = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void => {
      if (!isBinary) return;
      const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (feed) {
        feed(chunk);
        return;
      }
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes > MAX_PENDING_BYTES) socket.close(CLOSE_UNAVAILABLE, 'server is not ready for media');
    };
    socket.on('message', onMessage);
    socket.on('error', (err: Error) => this.log.debug({ err: err.message, liveId }, 'publish socket error'));

    if (liveId === null || !key) {
      socket.close(CLOSE_BAD_KEY, 'invalid stream key');
      return;
    }
    const startFeeding = (f: (chunk: Buffer) => void): void => {
      feed = f;
      for (const chunk of pending.splice(0)) f(chunk);
    };
    void this.admit(liveId, key, socket, startFeeding, () => pending.length > 0)
      .then((refusal) => {
        if (refusal) socket.close(refusal.code, refusal.reason);
      })
      .catch((err: unknown) => {
        this.log.error({ err, liveId }, 'publish check failed');
        socket.close(CLOSE_UNAVAILABLE, 'server error');
      });
  }

  /** Checks the publisher; when it may go on, its session starts before this returns. */
  private async admit(
    liveId: number,
    key: string,
    socket: PublishSocket,
    startFeeding: (feed: (chunk: Buffer) => void) => void,
    hasPending: () => boolean,
  ): Promise<{ code: number; reason: string } | null> {
    if (this.closing) return { code: 1001, reason: 'server shutting down' };
    this.ffmpegOk ??= ffmpegAvailable(this.ffmpeg());
    if (!(await this.ffmpegOk)) {
      this.ffmpegOk = null; // installed later: try again next time
      this.log.error(`live ${liveId}: publish refused, ffmpeg is not installed on the server (looked for "${this.ffmpeg()}")`);
      return { code: CLOSE_UNAVAILABLE, reason: 'ffmpeg is not installed on the server' };
    }
    const live = await this.opts.directory.getLiveByStreamKey(key);
    if (!live || live.id !== liveId) return { code: CLOSE_BAD_KEY, reason: 'invalid stream key' };
    if (!acceptsPublish(live)) return { code: CLOSE_ENDED, reason: 'live has ended' };
    // from here on no await: checking and claiming the live is one step
    if (this.closing) return { code: 1001, reason: 'server shutting down' };
    if (this.sessions.has(liveId)) return { code: CLOSE_BUSY, reason: 'live is already being published' };
    // a publisher that already hung up still gets what it sent recorded
    if (socket.readyState !== socket.OPEN && !hasPending()) return null;
    const session = this.start(liveId, socket, startFeeding);
    this.sessions.set(liveId, session);
    void session.done.finally(() => {
      if (this.sessions.get(liveId) === session) this.sessions.delete(liveId);
    });
    return null;
  }

  private start(liveId: number, socket: PublishSocket, ready: (feed: (chunk: Buffer) => void) => void): Session {
    const dir = mediaDir(this.opts.dataDir, liveId);
    const log = this.log;
    const ff: { proc: Ffmpeg | null } = { proc: null };
    let exited: Promise<void> = Promise.resolve();
    let stderrTail = '';
    let socketClosed = false;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    socket.on('close', () => {
      socketClosed = true;
      resolveClosed();
    });
    if (socket.readyState !== socket.OPEN) {
      socketClosed = true;
      resolveClosed();
    }

    const setup = (async () => {
      await this.opts.directory.publishStarted(liveId).catch((err: unknown) => log.warn({ err, liveId }, 'publishStarted failed'));
      await mkdir(dir, { recursive: true });
      const append = await access(join(dir, PLAYLIST)).then(
        () => true,
        () => false,
      );
      return append;
    })();

    const spawnFor = (first: Buffer, append: boolean): Ffmpeg => {
      const codec = sniffVideoCodec(first);
      const child = spawn(this.ffmpeg(), ffmpegArgs(dir, codec, append), { stdio: ['pipe', 'ignore', 'pipe'] });
      log.info({ liveId, codec, append }, 'ingest started');
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        stderrTail = (stderrTail + text).slice(-4000);
      });
      child.stdin.on('error', () => {
        // ffmpeg went away; its exit handler reports it
      });
      child.stdin.on('drain', () => socket.resume());
      exited = new Promise<void>((resolve) => {
        child.on('error', (err) => {
          log.error({ err: err.message, liveId }, 'ffmpeg could not be started');
          resolve();
        });
        child.on('exit', (code, signal) => {
          if (code !== 0 && !socketClosed) {
            log.error({ liveId, code, signal, stderr: stderrTail }, 'ffmpeg stopped during a live');
          } else if (code !== 0) {
            log.warn({ liveId, code, signal, stderr: stderrTail }, 'ffmpeg ended with an error');
          }
          resolve();
        });
      });
      // the stream cannot go on without ffmpeg: tell the streamer
      void exited.then(() => {
        if (!socketClosed) socket.close(CLOSE_UNAVAILABLE, 'transcoding failed');
      });
      return child;
    };

    void setup.then(
      (append) => {
        ready((chunk) => {
          ff.proc ??= spawnFor(chunk, append);
          if (!ff.proc.stdin.writable) return;
          // ffmpeg falls behind: stop reading from the streamer until it drains
          if (!ff.proc.stdin.write(chunk)) socket.pause();
        });
      },
      (err: unknown) => {
        log.error({ err, liveId }, 'media folder could not be prepared');
        socket.close(CLOSE_UNAVAILABLE, 'server error');
      },
    );

    const done = (async () => {
      await closed;
      await setup.catch(() => undefined);
      const child = ff.proc;
      if (child) {
        // end of input: ffmpeg writes the last segment and #EXT-X-ENDLIST
        child.stdin.end();
        const timer = setTimeout(() => child.kill('SIGKILL'), FINISH_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      const seconds = Math.round(await recordedSeconds(dir));
      log.info({ liveId, seconds }, 'ingest ended');
      await this.opts.directory.publishEnded(liveId, seconds).catch((err: unknown) => {
        log.error({ err, liveId }, 'publishEnded failed');
      });
    })();

    return { liveId, socket, done };
  }

  async stop(liveId: number): Promise<void> {
    const session = this.sessions.get(liveId);
    if (!session) return;
    session.socket.close(1000, 'live stopped');
    await session.done;
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.sessions.keys()].map((id) => this.stop(id)));
  }
}

export function registerMedia(app: FastifyInstance, opts: MediaOptions): MediaService {
  const log = app.log.child({ module: 'media' });
  const mode = opts.mode ?? 'embedded';
  const ingest = new EmbeddedIngest(opts, log);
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
      publish: (publisher, liveId, key) => ingest.publish(publisher, liveId, key),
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
          ingest.publish(socket, parseId(req.params.liveId), req.query.key);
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
    await ingest.close();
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
    stop: (liveId) => ingest.stop(liveId),
    async remove(liveId: number) {
      await ingest.stop(liveId);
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
