// RTMP in, for phones: a publisher connects to rtmp://host:port/live/<liveId>?key=…,
// its stream is rewrapped as FLV and fed to the same HLS ingest as the browser's
// WebSocket chunks, so key checks, recording and the end of a live behave alike.
// node-media-server's protocol layer does the RTMP handshake and chunking; its
// own server is not used (it keeps process-wide state and exits on a busy port).
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import type { FastifyBaseLogger } from 'fastify';

const require = createRequire(import.meta.url);

interface AvPacket {
  codec_type: number;
  dts: number;
  size: number;
  data: Buffer;
}

interface RtmpParser {
  onConnectCallback: (req: { app: string; name: string; host: string; query: Record<string, unknown> }) => void;
  onPlayCallback: () => void;
  onPushCallback: () => void;
  onOutputCallback: (buffer: Buffer) => void;
  onPacketCallback: (packet: AvPacket) => void;
  parserData(data: Buffer): string | null | undefined;
}

const Rtmp = require('node-media-server/src/protocol/rtmp.js') as new () => RtmpParser;
const Flv = require('node-media-server/src/protocol/flv.js') as {
  createHeader(hasAudio: boolean, hasVideo: boolean): Buffer;
  createMessage(packet: AvPacket): Buffer;
};

/** The RTMP application name in publish addresses. */
export const RTMP_APP = 'live';

/** A connection that has not started publishing by then is dropped. */
const IDLE_MS = 30_000;
/**
 * A publisher sends all the time; one silent this long is gone (a phone that lost
 * its network), and its slot must free up for the phone's next connection.
 */
const PUBLISH_SILENCE_MS = 15_000;
/** FLV tags held back until the first video tag tells the codec, at most. */
const MAX_HELD_TAGS = 200;
/** After the first video tag, tags held for the first audio tag (whether its AAC can be copied), at most: about a second. */
const MAX_HELD_FOR_AUDIO = 30;
const FLV_AUDIO = 8;
const FLV_VIDEO = 9;

/**
 * What the HLS ingest reads from a publisher: binary messages, a close, and
 * flow control. An RTMP connection presents itself this way, like a WebSocket.
 */
export class RtmpPublisher extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;

  constructor(
    private socket: Socket,
    private log: FastifyBaseLogger,
    readonly liveId: number | null,
  ) {
    super();
    socket.once('close', () => {
      this.readyState = 3;
      this.emit('close', 1000, Buffer.alloc(0));
    });
  }

  /** One FLV piece for ffmpeg. */
  send(chunk: Buffer): void {
    if (this.readyState === this.OPEN) this.emit('message', chunk, true);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState !== this.OPEN) return;
    this.readyState = 2;
    if (code && code !== 1000) this.log.info({ liveId: this.liveId, code, reason }, 'rtmp publish refused or ended');
    // RTMP has no close reason: the publisher sees the connection end
    this.socket.end();
    this.socket.destroySoon?.();
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }
}

export interface RtmpIngestOptions {
  port: number;
  host?: string;
  log: FastifyBaseLogger;
  /** hands a new publisher to the ingest, which checks the key and reads from it */
  publish(publisher: RtmpPublisher, liveId: number | null, key: string | undefined): void;
}

export interface RtmpIngest {
  /** the bound port, or null while not listening */
  port(): number | null;
  close(): Promise<void>;
}

/**
 * Stream keys are base64url; anything else is refused before the database is
 * asked (PostgreSQL rejects some bytes, a NUL for one, with an error of its own).
 */
export function isStreamKeyShape(key: unknown): key is string {
  return typeof key === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(key);
}

function parseId(raw: string): number | null {
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : null;
}

/** FLV tags of one publisher, the header and codec-bearing tags sent first. */
class FlvWriter {
  private held: Buffer[] = [];
  private started = false;
  private videoAt = -1;
  private sawAudio = false;

  constructor(private out: (chunk: Buffer) => void) {}

  write(packet: AvPacket): void {
    // the parser reuses its buffer: copy now
    const tag = Flv.createMessage(packet);
    if (this.started) {
      this.out(tag);
      return;
    }
    this.held.push(tag);
    if (packet.codec_type === FLV_VIDEO && this.videoAt < 0) this.videoAt = this.held.length;
    if (packet.codec_type === FLV_AUDIO) this.sawAudio = true;
    // the ingest picks the codecs from the first piece: let it include the first video tag, and the first
    // audio tag unless the stream has none so far
    const video = this.videoAt >= 0;
    const audioOrNone = this.sawAudio || this.held.length - this.videoAt >= MAX_HELD_FOR_AUDIO;
    if ((video && audioOrNone) || this.held.length >= MAX_HELD_TAGS) {
      this.started = true;
      this.out(Buffer.concat([Flv.createHeader(true, true), ...this.held.splice(0)]));
    }
  }
}

function handle(socket: Socket, opts: RtmpIngestOptions): void {
  const log = opts.log;
  const rtmp = new Rtmp();
  let request: { app: string; name: string; query: Record<string, unknown> } | null = null;
  let writer: FlvWriter | null = null;
  let done = false;
  const drop = (why: string): void => {
    if (done) return;
    done = true;
    log.debug({ why, remote: socket.remoteAddress }, 'rtmp connection dropped');
    socket.destroy();
  };

  socket.setNoDelay(true);
  socket.setTimeout(IDLE_MS, () => {
    if (!writer) drop('idle');
  });
  socket.on('error', (err) => log.debug({ err: err.message }, 'rtmp socket error'));

  rtmp.onOutputCallback = (buffer) => {
    if (!socket.destroyed) socket.write(buffer);
  };
  rtmp.onConnectCallback = (req) => {
    request = req;
  };
  // viewers play HLS; RTMP is for publishing only
  rtmp.onPlayCallback = () => drop('play refused');
  rtmp.onPushCallback = () => {
    if (writer || !request) return drop('unexpected publish');
    // publishers differ in where the address's query lands: on the stream name (the usual) or on the app
    const [app, appQuery = ''] = request.app.split('?', 2);
    const liveId = app === RTMP_APP ? parseId(request.name) : null;
    const raw = request.query.key ?? new URLSearchParams(appQuery).get('key');
    const key = isStreamKeyShape(raw) ? raw : undefined;
    const publisher = new RtmpPublisher(socket, log, liveId);
    writer = new FlvWriter((chunk) => publisher.send(chunk));
    socket.setTimeout(PUBLISH_SILENCE_MS, () => drop('silent publisher'));
    opts.publish(publisher, liveId, key);
  };
  rtmp.onPacketCallback = (packet) => writer?.write(packet);

  socket.on('data', (data: Buffer) => {
    if (done) return;
    try {
      const err = rtmp.parserData(data);
      if (err) drop(String(err));
    } catch (err) {
      // a malformed connect or command: not worth more than a debug line
      drop((err as Error).message);
    }
  });
}

/** Listens for RTMP publishers; a busy port is logged and the rest of the server goes on. */
export function startRtmpIngest(opts: RtmpIngestOptions): RtmpIngest {
  const sockets = new Set<Socket>();
  let listening = false;
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    handle(socket, opts);
  });
  server.on('error', (err: NodeJS.ErrnoException) => {
    opts.log.error(
      { err: err.message, port: opts.port },
      err.code === 'EADDRINUSE'
        ? `RTMP port ${opts.port} is in use: phones cannot publish (set RTMP_PORT to another port)`
        : 'RTMP listener failed',
    );
  });
  server.listen({ port: opts.port, host: opts.host }, () => {
    listening = true;
    opts.log.info({ port: (server.address() as AddressInfo).port }, 'RTMP ingest listening');
  });
  return {
    port: () => (listening ? (server.address() as AddressInfo).port : null),
    close: () =>
      new Promise<void>((resolve) => {
        listening = false;
        for (const socket of sockets) socket.destroy();
        if (!server.listening) return resolve();
        server.close(() => resolve());
      }),
  };
}
