// Live chat rooms: one WebSocket per viewer at /chat/:liveId?ticket=…, one
// Message per binary frame. The service, not the client, decides who sent a
// danmaku, who may end a live and how many are watching.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { ChatService, ChatViewer, LiveDirectory } from '../contracts.js';
import { LocalBackend, RedisBackend, type ChatBackend, type Envelope } from './backend.js';
import { LIKE_FRAME, LIVE_END_FRAME, danmakuFrame, onlineFrame, readClientFrame } from './frames.js';
import { TICKET_TTL_MS, signTicket, verifyTicket, type ChatTicket, type TicketError } from './ticket.js';
import { hasInvisibleCharacters } from '../text.js';
import { ensureWebsocket } from './websocket.js';

export interface ChatOptions {
  directory: LiveDirectory;
  /** HMAC secret for chat tickets */
  secret: string;
  redisUrl?: string;
  /** key and channel prefix in Redis (tests keep their runs apart with it) */
  redisPrefix?: string;
  /** lifetime of a chat ticket; 6 hours unless told */
  ticketTtlMs?: number;
  /** whether a signed-in viewer's ticket was signed before their sessions were ended (a password change) */
  ticketRevoked?: (userId: number, issuedAt: number) => Promise<boolean>;
  /** danmaku allowed per sender in `rateWindowMs`; 20 per 30 s unless told */
  rateLimit?: number;
  rateWindowMs?: number;
  /** shortest gap between two online-count broadcasts of a room */
  onlineIntervalMs?: number;
  /** how often idle sockets are pinged; a socket that missed one pong is dropped */
  pingIntervalMs?: number;
}

/** Longest client frame read; a danmaku of 30 characters is far below it. */
export const MAX_CHAT_FRAME = 1024;
/** Danmaku length limit in UTF-16 units, as the input field has it. */
export const MAX_DANMAKU_LENGTH = 30;
/** A viewer whose socket has this much unsent data misses frames instead of piling them up. */
const MAX_BUFFERED = 1024 * 1024;
/**
 * A busy room is written at most this often: each viewer then gets every frame since the last write in one
 * system call. Writing each frame to each socket on its own costs more than a core at 2,000 viewers and
 * 100 danmaku/s; a quiet room's frames still go out at once.
 */
const WRITE_INTERVAL_MS = 50;

interface Outgoing {
  frame: Uint8Array;
  exclude: string | null;
}

/** The TCP socket under a ws socket, when ws exposes it: corked, several sends become one write. */
function tcpOf(socket: WebSocket): { cork(): void; uncork(): void } | null {
  const raw = (socket as unknown as { _socket?: { cork?: unknown; uncork?: unknown } })._socket;
  return raw && typeof raw.cork === 'function' && typeof raw.uncork === 'function' ? (raw as { cork(): void; uncork(): void }) : null;
}

export const CLOSE_BAD_TICKET = 4401;
export const CLOSE_WRONG_LIVE = 4403;

const ticketReasons: Record<TicketError, string> = {
  malformed: 'invalid chat ticket',
  signature: 'invalid chat ticket',
  expired: 'chat ticket expired',
  wrong_live: 'chat ticket is for another live',
};

interface Connection {
  id: string;
  socket: WebSocket;
  ticket: ChatTicket;
  alive: boolean;
  /** frames of one connection are handled in order */
  queue: Promise<void>;
  /** whether this viewer owns the live, asked once */
  owner?: Promise<boolean>;
}

interface Room {
  liveId: number;
  members: Set<Connection>;
  ready: Promise<void>;
  lastVersion: number;
  /** the newest total this process has seen for the room */
  lastTotal: number | null;
  /** the total last told to the directory */
  lastReported: number | null;
  lastFlushAt: number;
  timer: NodeJS.Timeout | null;
  flushing: boolean;
  /** frames waiting for the room's next write, in order */
  outbox: Outgoing[];
  writeTimer: NodeJS.Timeout | null;
  lastWriteAt: number;
}

class ChatHub {
  private rooms = new Map<number, Room>();
  private connections = new Set<Connection>();
  private seq = 0;
  private pinger: NodeJS.Timeout;
  private closed = false;

  constructor(
    private backend: ChatBackend,
    private directory: LiveDirectory,
    private log: FastifyBaseLogger,
    private limits: { rateLimit: number; rateWindowMs: number; onlineIntervalMs: number; pingIntervalMs: number },
  ) {
    this.pinger = setInterval(() => this.ping(), limits.pingIntervalMs);
    this.pinger.unref();
  }

  accept(socket: WebSocket, ticket: ChatTicket): void {
    if (this.closed) {
      socket.close(1001, 'server shutting down');
      return;
    }
    const conn: Connection = {
      id: `${this.backend.processId}.${++this.seq}`,
      socket,
      ticket,
      alive: true,
      queue: Promise.resolve(),
    };
    this.connections.add(conn);
    const room = this.join(conn);
    conn.queue = room.ready;

    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (!isBinary) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (bytes.length > MAX_CHAT_FRAME) return;
      conn.queue = conn.queue.then(() => this.handle(conn, bytes)).catch((err: unknown) => {
        this.log.warn({ err, liveId: conn.ticket.liveId }, 'chat frame handling failed');
      });
    });
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('error', (err: Error) => {
      this.log.debug({ err: err.message, liveId: conn.ticket.liveId }, 'chat socket error');
    });
    socket.on('close', () => this.leave(conn));
  }

  private join(conn: Connection): Room {
    const liveId = conn.ticket.liveId;
    let room = this.rooms.get(liveId);
    if (!room) {
      const created: Room = {
        liveId,
        members: new Set(),
        ready: Promise.resolve(),
        lastVersion: 0,
        lastTotal: null,
        lastReported: null,
        lastFlushAt: 0,
        timer: null,
        flushing: false,
        outbox: [],
        writeTimer: null,
        lastWriteAt: 0,
      };
      created.ready = this.backend.subscribe(liveId, (envelope) => this.deliver(created, envelope)).catch((err: unknown) => {
        this.log.error({ err, liveId }, 'chat room subscription failed');
      });
      this.rooms.set(liveId, created);
      room = created;
    }
    room.members.add(conn);
    this.scheduleCount(room);
    return room;
  }

  private leave(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    const room = this.rooms.get(conn.ticket.liveId);
    if (!room) return;
    room.members.delete(conn);
    this.scheduleCount(room);
  }

  // Counts are sent at most every onlineIntervalMs per room, so a burst of
  // joins becomes one broadcast with the final number.
  private scheduleCount(room: Room): void {
    if (room.timer || this.closed) return;
    const wait = Math.max(0, room.lastFlushAt + this.limits.onlineIntervalMs - Date.now());
    room.timer = setTimeout(() => {
      room.timer = null;
      void this.flushCount(room);
    }, wait);
  }

  private async flushCount(room: Room): Promise<void> {
    if (room.flushing) {
      // a flush is already talking to the backend; run again after it
      this.scheduleCount(room);
      return;
    }
    room.flushing = true;
    room.lastFlushAt = Date.now();
    try {
      await room.ready;
      const { total, version } = await this.backend.setLocalCount(room.liveId, room.members.size);
      await this.countChanged(room.liveId, total, version);
    } catch (err) {
      this.log.warn({ err, liveId: room.liveId }, 'chat online count update failed');
    } finally {
      room.flushing = false;
    }
    if (room.members.size === 0 && !room.timer && this.rooms.get(room.liveId) === room) {
      this.rooms.delete(room.liveId);
      await this.backend.unsubscribe(room.liveId).catch((err: unknown) => {
        this.log.warn({ err, liveId: room.liveId }, 'chat room unsubscribe failed');
      });
    }
  }

  /** a new total for a room: tell everyone in it (on every process) and the directory */
  async countChanged(liveId: number, total: number, version: number): Promise<void> {
    await this.backend.publish(liveId, { kind: 'online', online: total, version });
    const room = this.rooms.get(liveId);
    if (room && room.lastReported !== total) {
      room.lastReported = total;
      await this.directory.viewersChanged(liveId, total).catch((err: unknown) => {
        this.log.warn({ err, liveId }, 'reporting viewers failed');
      });
    }
  }

  /** after a periodic refresh: only news is worth a broadcast */
  refreshed(liveId: number, total: number, version: number): void {
    const room = this.rooms.get(liveId);
    if (!room || room.lastTotal === total) return;
    void this.countChanged(liveId, total, version).catch((err: unknown) => {
      this.log.warn({ err, liveId }, 'chat online count broadcast failed');
    });
  }

  private deliver(room: Room, envelope: Envelope): void {
    let frame: Uint8Array;
    let exclude: string | null = null;
    if (envelope.kind === 'online') {
      // counts computed by several processes may cross on the way; keep the newest
      if (envelope.version <= room.lastVersion) return;
      room.lastVersion = envelope.version;
      room.lastTotal = envelope.online;
      frame = onlineFrame(envelope.online);
    } else {
      frame = envelope.frame;
      exclude = envelope.exclude;
    }
    room.outbox.push({ frame, exclude });
    if (room.writeTimer) return;
    const wait = room.lastWriteAt + WRITE_INTERVAL_MS - Date.now();
    if (wait <= 0) this.write(room);
    else room.writeTimer = setTimeout(() => this.write(room), wait);
  }

  private write(room: Room): void {
    room.writeTimer = null;
    room.lastWriteAt = Date.now();
    const batch = room.outbox;
    room.outbox = [];
    for (const member of room.members) {
      const socket = member.socket;
      if (socket.readyState !== socket.OPEN || socket.bufferedAmount > MAX_BUFFERED) continue;
      const tcp = tcpOf(socket);
      tcp?.cork();
      try {
        for (const item of batch) {
          if (item.exclude !== member.id) socket.send(item.frame, { binary: true });
        }
      } finally {
        tcp?.uncork();
      }
    }
  }

  private async handle(conn: Connection, data: Buffer): Promise<void> {
    let incoming;
    try {
      incoming = readClientFrame(data);
    } catch {
      // not a chat frame: dropped, the connection stays
      return;
    }
    const { liveId, viewer } = conn.ticket;
    switch (incoming.type) {
      case 'danmaku': {
        if (viewer.userId === null) return;
        const text = incoming.content;
        if (text.trim().length === 0 || text.length > MAX_DANMAKU_LENGTH || hasInvisibleCharacters(text)) return;
        if (!(await this.backend.allow(`u${viewer.userId}`, this.limits.rateLimit, this.limits.rateWindowMs))) return;
        await this.backend.publish(liveId, { kind: 'frame', frame: danmakuFrame(text, viewer.displayName), exclude: null });
        return;
      }
      case 'like':
        // the sender has drawn its own heart already
        await this.backend.publish(liveId, { kind: 'frame', frame: LIKE_FRAME, exclude: conn.id });
        return;
      case 'liveEnd':
        if (!(await this.isOwner(conn))) return;
        await this.backend.publish(liveId, { kind: 'frame', frame: LIVE_END_FRAME, exclude: null });
        return;
      default:
        return;
    }
  }

  private isOwner(conn: Connection): Promise<boolean> {
    const { liveId, viewer } = conn.ticket;
    if (viewer.userId === null) return Promise.resolve(false);
    conn.owner ??= this.directory.getLive(liveId).then(
      (live) => live !== null && live.ownerId === viewer.userId,
      (err: unknown) => {
        conn.owner = undefined;
        throw err;
      },
    );
    return conn.owner;
  }

  async endLive(liveId: number): Promise<void> {
    await this.backend.publish(liveId, { kind: 'frame', frame: LIVE_END_FRAME, exclude: null });
  }

  async onlineCount(liveId: number): Promise<number> {
    return this.backend.total(liveId);
  }

  private ping(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        // closing already
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pinger);
    for (const room of this.rooms.values()) {
      if (room.timer) clearTimeout(room.timer);
      if (room.writeTimer) clearTimeout(room.writeTimer);
    }
    for (const conn of this.connections) conn.socket.close(1001, 'server shutting down');
    this.connections.clear();
    this.rooms.clear();
    await this.backend.close();
  }
}

function parseLiveId(raw: string): number | null {
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : null;
}

export function registerChat(app: FastifyInstance, opts: ChatOptions): ChatService {
  if (!opts.secret) throw new Error('chat needs a ticket secret');
  const log = app.log.child({ module: 'chat' });
  let hub: ChatHub | null = null;
  const backend: ChatBackend = opts.redisUrl
    ? new RedisBackend(
        opts.redisUrl,
        opts.redisPrefix ?? 'halvane:chat:',
        (msg, err) => log.error({ err }, msg),
        (liveId, total, version) => hub?.refreshed(liveId, total, version),
      )
    : new LocalBackend();
  hub = new ChatHub(backend, opts.directory, log, {
    rateLimit: opts.rateLimit ?? 20,
    rateWindowMs: opts.rateWindowMs ?? 30_000,
    onlineIntervalMs: opts.onlineIntervalMs ?? 300,
    pingIntervalMs: opts.pingIntervalMs ?? 30_000,
  });
  const chatHub = hub;
  const ttl = opts.ticketTtlMs;

  ensureWebsocket(app);
  // checked before the upgrade, so no frame arrives while the database answers
  const revoked = new WeakSet<FastifyRequest>();
  const checkRevoked = async (req: FastifyRequest<{ Params: { liveId: string }; Querystring: { ticket?: string } }>) => {
    const liveId = parseLiveId(req.params.liveId);
    if (!opts.ticketRevoked || liveId === null) return;
    const checked = verifyTicket(opts.secret, req.query.ticket, liveId);
    if (!checked.ok || checked.ticket.viewer.userId === null) return;
    const issuedAt = checked.ticket.expiresAt - (ttl ?? TICKET_TTL_MS);
    if (await opts.ticketRevoked(checked.ticket.viewer.userId, issuedAt)) revoked.add(req);
  };
  app.register(async (scope) => {
    scope.get<{ Params: { liveId: string }; Querystring: { ticket?: string } }>(
      '/chat/:liveId',
      // the address carries the viewer's ticket: keep it out of the request log
      { websocket: true, logLevel: 'warn', preValidation: checkRevoked },
      (socket: WebSocket, req: FastifyRequest<{ Params: { liveId: string }; Querystring: { ticket?: string } }>) => {
        if (revoked.has(req)) {
          socket.close(CLOSE_BAD_TICKET, 'chat ticket expired');
          return;
        }
        const liveId = parseLiveId(req.params.liveId);
        if (liveId === null) {
          socket.close(CLOSE_BAD_TICKET, 'unknown live');
          return;
        }
        const checked = verifyTicket(opts.secret, req.query.ticket, liveId);
        if (!checked.ok) {
          socket.close(checked.error === 'wrong_live' ? CLOSE_WRONG_LIVE : CLOSE_BAD_TICKET, ticketReasons[checked.error]);
          return;
        }
        chatHub.accept(socket, checked.ticket);
      },
    );
  });
  app.addHook('onClose', async () => {
    await chatHub.close();
  });

  return {
    chatAddress(publicWsBase: string, liveId: number, viewer: ChatViewer): string {
      const ticket = signTicket(opts.secret, liveId, viewer, Date.now(), ttl);
      return `${publicWsBase.replace(/\/+$/, '')}/chat/${liveId}?ticket=${encodeURIComponent(ticket)}`;
    },
    endLive: (liveId) => chatHub.endLive(liveId),
    onlineCount: (liveId) => chatHub.onlineCount(liveId),
    close: () => chatHub.close(),
  };
}
