// The one way video gets into a live: any ingest (the publish socket, RTMP, a
// demo loop) opens a source on the live and writes its container stream into
// it; ffmpeg turns it into the live's HLS playlist. A source that ends leaves
// the playlist open, so a publisher that comes back continues the same
// playlist after a discontinuity; only finishing the live ends the playlist.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { access, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import type { FastifyBaseLogger } from 'fastify';
import { LiveStatus } from 'halvane-contracts/live';

import type { IngestHints, IngestRefusal, IngestSource, LiveDirectory, LiveInfo } from '../contracts.js';
import { PLAYLIST, ffmpegArgs, ffmpegAvailable, mediaDir, recordedSeconds, sniffAudioCodec, sniffVideoCodec } from './hls.js';

/** How long ffmpeg may take to finish the playlist after its input ended. */
const FINISH_TIMEOUT_MS = 15_000;
/** The live's "last video data" is written at most this often while data flows. */
export const ALIVE_INTERVAL_MS = 10_000;
/** A source that sends nothing for this long is taken as gone (a connection that died without closing). */
export const SOURCE_IDLE_MS = 15_000;

type Ffmpeg = ChildProcessByStdio<Writable, null, Readable>;

export interface PipelineOptions {
  directory: LiveDirectory;
  dataDir: string;
  ffmpegPath?: string;
  log: FastifyBaseLogger;
  idleMs?: number;
}

interface Source {
  liveId: number;
  /** set once the pipeline no longer takes data from it */
  stopReason: string | null;
  stop(reason: string): void;
  /** resolves when ffmpeg has finished with this source and the directory was told */
  done: Promise<void>;
}

export function acceptsPublish(live: LiveInfo): boolean {
  // an ended live keeps its recording untouched
  return live.status === LiveStatus.PENDING || live.status === LiveStatus.LIVING;
}

/** Adds the end mark to a playlist that has none, so players stop waiting for more. */
export async function endPlaylist(dir: string): Promise<void> {
  const file = join(dir, PLAYLIST);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return;
  }
  if (/^#EXT-X-ENDLIST\s*$/m.test(text)) return;
  const tmp = `${file}.end.tmp`;
  await writeFile(tmp, text.replace(/\s*$/, '\n') + '#EXT-X-ENDLIST\n');
  await rename(tmp, file);
}

export class MediaPipeline {
  private sources = new Map<number, Source>();
  private ffmpegOk: Promise<boolean> | null = null;
  private closing = false;
  /** lives being finished: no new source may start on them */
  private finishing = new Set<number>();

  constructor(private opts: PipelineOptions) {}

  private get log(): FastifyBaseLogger {
    return this.opts.log;
  }

  private ffmpeg(): string {
    return this.opts.ffmpegPath ?? 'ffmpeg';
  }

  /** The live behind a stream key, when the key is right for that live. */
  async checkKey(liveId: number, key: string | undefined): Promise<LiveInfo | null> {
    if (!key) return null;
    const live = await this.opts.directory.getLiveByStreamKey(key);
    return live && live.id === liveId ? live : null;
  }

  /**
   * Opens a source on a live. A source already feeding it is replaced: the
   * newer connection is the publisher that came back.
   */
  async open(liveId: number, hints: IngestHints = {}): Promise<IngestSource | IngestRefusal> {
    if (this.closing) return { refused: 'closing', reason: 'server shutting down' };
    this.ffmpegOk ??= ffmpegAvailable(this.ffmpeg());
    if (!(await this.ffmpegOk)) {
      this.ffmpegOk = null; // installed later: try again next time
      this.log.error(`live ${liveId}: publish refused, ffmpeg is not installed on the server (looked for "${this.ffmpeg()}")`);
      return { refused: 'unavailable', reason: 'ffmpeg is not installed on the server' };
    }
    const live = await this.opts.directory.getLive(liveId);
    if (!live || !acceptsPublish(live) || this.finishing.has(liveId)) return { refused: 'ended', reason: 'live has ended' };
    if (this.closing) return { refused: 'closing', reason: 'server shutting down' };
    const previous = this.sources.get(liveId);
    const source = this.start(liveId, hints, previous);
    this.sources.set(liveId, source);
    void source.done.finally(() => {
      if (this.sources.get(liveId) === source) this.sources.delete(liveId);
    });
    return source.handle;
  }

  private start(liveId: number, hints: IngestHints, previous: Source | undefined): Source & { handle: IngestSource } {
    const dir = mediaDir(this.opts.dataDir, liveId);
    const log = this.log;
    const directory = this.opts.directory;
    const idleMs = this.opts.idleMs ?? SOURCE_IDLE_MS;
    const ff: { proc: Ffmpeg | null } = { proc: null };
    let exited: Promise<void> = Promise.resolve();
    let stderrTail = '';
    let ended = false;
    let lastAlive = 0;
    let idleTimer: NodeJS.Timeout | null = null;
    const drainListeners: (() => void)[] = [];
    let resolveEnded!: () => void;
    const endedP = new Promise<void>((resolve) => {
      resolveEnded = resolve;
    });
    let resolveStopped!: (reason: string) => void;
    const stopped = new Promise<string>((resolve) => {
      resolveStopped = resolve;
    });

    const source: Source & { handle: IngestSource } = {
      liveId,
      stopReason: null,
      stop(reason: string) {
        if (source.stopReason) return;
        source.stopReason = reason;
        resolveStopped(reason);
        finishInput();
      },
      done: Promise.resolve(),
      handle: null as unknown as IngestSource,
    };

    function finishInput(): void {
      if (ended) return;
      ended = true;
      if (idleTimer) clearTimeout(idleTimer);
      resolveEnded();
    }

    const armIdle = (): void => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        log.warn({ liveId }, 'no video from the publisher for a while: taken as gone');
        source.stop('no data');
      }, idleMs);
      idleTimer.unref();
    };

    // the replaced source must let go of the playlist before this one writes it
    const setup = (async () => {
      if (previous) {
        previous.stop('replaced');
        await previous.done;
      }
      await mkdir(dir, { recursive: true });
      const append = await access(join(dir, PLAYLIST)).then(
        () => true,
        () => false,
      );
      if (!source.stopReason) {
        await directory.publishStarted(liveId).catch((err: unknown) => log.warn({ err, liveId }, 'publishStarted failed'));
        lastAlive = Date.now();
      }
      return append;
    })();
    armIdle();

    const spawnFor = (first: Buffer, append: boolean): Ffmpeg => {
      const codec = hints.videoCodec ?? sniffVideoCodec(first);
      const audio = sniffAudioCodec(first);
      const child = spawn(this.ffmpeg(), ffmpegArgs(dir, codec, append, audio), { stdio: ['pipe', 'ignore', 'pipe'] });
      log.info({ liveId, codec, audio, append, source: hints.source }, 'ingest started');
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        stderrTail = (stderrTail + text).slice(-4000);
      });
      child.stdin.on('error', () => {
        // ffmpeg went away; its exit handler reports it
      });
      child.stdin.on('drain', () => {
        for (const listener of drainListeners) listener();
      });
      exited = new Promise<void>((resolve) => {
        child.on('error', (err) => {
          log.error({ err: err.message, liveId }, 'ffmpeg could not be started');
          resolve();
        });
        child.on('exit', (code, signal) => {
          if (code !== 0 && !ended) {
            log.error({ liveId, code, signal, stderr: stderrTail }, 'ffmpeg stopped during a live');
          } else if (code !== 0) {
            log.warn({ liveId, code, signal, stderr: stderrTail }, 'ffmpeg ended with an error');
          }
          resolve();
        });
      });
      // the stream cannot go on without ffmpeg: tell the source
      void exited.then(() => source.stop('transcoding failed'));
      return child;
    };

    // chunks that come before the folder is ready wait here, in order
    const early: Buffer[] = [];
    let ready: ((chunk: Buffer) => boolean) | null = null;
    void setup.then(
      (append) => {
        // what was written before the input ended still goes in; a stopped source sends no more
        ready = (chunk) => {
          if (source.stopReason) return true;
          ff.proc ??= spawnFor(chunk, append);
          if (!ff.proc.stdin.writable) return true;
          return ff.proc.stdin.write(chunk);
        };
        let ok = true;
        for (const chunk of early.splice(0)) ok = ready(chunk);
        if (ok) for (const listener of drainListeners) listener();
      },
      (err: unknown) => {
        log.error({ err, liveId }, 'media folder could not be prepared');
        source.stop('server error');
      },
    );

    source.handle = {
      write(chunk: Buffer): boolean {
        if (ended) return true;
        armIdle();
        const now = Date.now();
        if (lastAlive && now - lastAlive >= ALIVE_INTERVAL_MS) {
          lastAlive = now;
          void directory.publishAlive(liveId).catch((err: unknown) => log.warn({ err, liveId }, 'publishAlive failed'));
        }
        if (!ready) {
          early.push(chunk);
          return false;
        }
        return ready(chunk);
      },
      onDrain(listener: () => void): void {
        drainListeners.push(listener);
      },
      async end(): Promise<void> {
        finishInput();
        await source.done;
      },
      stopped,
    };

    source.done = (async () => {
      await endedP;
      await setup.catch(() => false);
      const child = ff.proc;
      if (child) {
        // end of input: ffmpeg writes the last segment; the playlist stays open
        child.stdin.end();
        const timer = setTimeout(() => child.kill('SIGKILL'), FINISH_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      const seconds = Math.round(await recordedSeconds(dir));
      log.info({ liveId, seconds, reason: source.stopReason ?? 'source ended' }, 'ingest ended');
      if (source.stopReason !== 'replaced') {
        await directory.publishEnded(liveId, seconds).catch((err: unknown) => {
          log.error({ err, liveId }, 'publishEnded failed');
        });
      }
      resolveStopped(source.stopReason ?? 'ended');
    })();

    return source;
  }

  /** Whether a source feeds this live in this process now. */
  isPublishing(liveId: number): boolean {
    const source = this.sources.get(liveId);
    return !!source && !source.stopReason;
  }

  /** The live has ended: its source (if any) stops, and its playlist gets its end mark. */
  async finish(liveId: number): Promise<void> {
    this.finishing.add(liveId);
    try {
      const source = this.sources.get(liveId);
      if (source) {
        source.stop('live ended');
        await source.done;
      }
      await endPlaylist(mediaDir(this.opts.dataDir, liveId)).catch((err: unknown) => {
        this.log.warn({ err, liveId }, 'playlist could not be ended');
      });
    } finally {
      this.finishing.delete(liveId);
    }
  }

  /** The server stops: sources are let go, playlists stay open for a publisher that comes back after the restart. */
  async close(): Promise<void> {
    this.closing = true;
    const all = [...this.sources.values()];
    for (const source of all) source.stop('server shutting down');
    await Promise.all(all.map((s) => s.done));
  }

  liveIds(): number[] {
    return [...this.sources.keys()];
  }
}
