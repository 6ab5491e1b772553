// Live chat rooms: one WebSocket per viewer at /chat/:liveId?ticket=…, one
// Message per binary frame. The service, not the client, decides who sent a
// danmaku, who may end a live and how many are watching.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

import type { ChatService, ChatViewer, LiveDirectory } from '../contracts.js';
import { LocalBackend, RedisBackend, type ChatBackend, type Envelope, type SessionEnd } from './backend.js';
import { hasBadCharacters, hasInvisibleCharacters } from '../text.js';
import {
  LIKE_FRAME,
  LIVE_END_FRAME,
  STREAMER_AWAY_FRAME,
  STREAMER_BACK_FRAME,
  TOO_FAST_FRAME,
  danmakuFrame,
  onlineFrame,
  readClientFrame,
  type Incoming,
} from './frames.js';
import { TICKET_TTL_MS, sessionTag, signTicket, verifyTicket, type ChatTicket, type TicketError } from './ticket.js';
import { ensureWebsocket } from './websocket.js';
import { VIEWER_REPORT_MS } from '../views.js';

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
  /** the token hashes of a user's sessions still open: a ticket given to another one opens no room */
  openSessions?: (userId: number) => Promise<string[]>;
  /** danmaku allowed per sender in `rateWindowMs`; 20 per 30 s unless told */
  rateLimit?: number;
  rateWindowMs?: number;
  /** the time the danmaku window and the heart buckets of this process count by (Date.now when absent); tests move it */
  now?: () => number;
  /** shortest gap between two online-count broadcasts of a room */
  onlineIntervalMs?: number;
  /** how often idle sockets are pinged; a socket that missed one pong is dropped */
  pingIntervalMs?: number;
  /** signed-out tickets counted as viewers per address and room; 20 unless told */
  viewersPerAddress?: number;
  /** hearts per second a socket, and a viewer over all their sockets, may send; 5 unless told */
  likesPerSecond?: number;
  /** how often a room's count is told to the directory even when it did not change */
  reportIntervalMs?: number;
}

/** Longest client frame read; a danmaku of 30 characters is far below it. */
export const MAX_CHAT_FRAME = 1024;
/** A frame larger than this closes the chat socket as soon as its header is read (the socket server allows 8 MiB for video). */
export const MAX_CHAT_PAYLOAD = 4 * 1024;
/** Frames of one socket waiting for their turn; more are dropped. */
const MAX_QUEUED = 32;
/** Hearts are gathered and sent to the room this often. */
const LIKE_FLUSH_MS = 250;
/** At most this many hearts go to one viewer per write, however many were sent. */
const HEARTS_PER_WRITE = 3;
/** Counted hearts are written to the live this often. */
const LIKE_REPORT_MS = 1000;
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

type Outgoing = { frame: Uint8Array; exclude: string | null } | { likes: number; from: Record<string, number> };

/** A bucket of `rate` tokens a second, holding at most two seconds' worth. */
class Bucket {
  private tokens: number;
  private at: number;
  constructor(
    private rate: number,
    now: number,
  ) {
    this.tokens = rate * 2;
    this.at = now;
  }
  take(now: number): boolean {
    this.tokens = Math.min(this.rate * 2, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** What one viewer (a user, or one signed-out ticket) holds across their sockets. */
interface Viewer {
  sockets: number;
  likes: Bucket;
}

/** The TCP socket under a ws socket, when ws exposes it: corked, several sends become one write. */
function tcpOf(socket: WebSocket): { cork(): void; uncork(): void } | null {
  const raw = (socket as unknown as { _socket?: { cork?: unknown; uncork?: unknown } })._socket;
  return raw && typeof raw.cork === 'function' && typeof raw.uncork === 'function' ? (raw as { cork(): void; uncork(): void }) : null;
}

export const CLOSE_BAD_TICKET = 4401;
/** The socket's session ended (signed out, password changed): the app does not come back from a 44xx close. */
export const CLOSE_SIGNED_OUT = CLOSE_BAD_TICKET;
export const SIGNED_OUT_REASON = 'signed out';
/** How long a process remembers a session end, for sockets let in while it was being told. */
const SESSION_END_KEPT_MS = 60_000;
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
  /** when the ticket was signed */
  issuedAt: number;
  /** the address the socket came from, for the signed-out viewers' bound */
  ip: string;
  alive: boolean;
  /** out of its room: frames still arriving (a socket closed by the service) are not read */
  left: boolean;
  /** frames of one connection are handled in order */
  queue: Promise<void>;
  queued: number;
  likes: Bucket;
  /** whether this viewer owns the live, asked once */
  owner?: Promise<boolean>;
}

interface Room {
  liveId: number;
  members: Set<Connection>;
  /** the owner is not a viewer of their own live; null until known */
  ownerId: number | null;
  /** sockets per viewer key in this room */
  viewerSockets: Map<string, number>;
  /** signed-out viewer keys per address */
  anonymousByIp: Map<string, Map<string, number>>;
  /** hearts of this process's members since the last flush, per connection */
  likesOut: Map<string, { viewerKey: string; n: number }>;
  likeTimer: NodeJS.Timeout | null;
  likesUnreported: number;
  likeReportTimer: NodeJS.Timeout | null;
  ready: Promise<void>;
  lastVersion: number;
  /** the newest total this process has seen for the room */
  lastTotal: number | null;
  /** the total last told to the directory */
  lastReported: number | null;
  /** monotonic (performance.now): a wall clock set back would hold the room's counts and writes back as long */
  lastFlushAt: number;
  timer: NodeJS.Timeout | null;
  flushing: boolean;
  /** frames waiting for the room's next write, in order */
  outbox: Outgoing[];
  writeTimer: NodeJS.Timeout | null;
  lastWriteAt: number;
}

interface Limits {
  rateLimit: number;
  rateWindowMs: number;
  onlineIntervalMs: number;
  pingIntervalMs: number;
  viewersPerAddress: number;
  likesPerSecond: number;
  reportIntervalMs: number;
  /** the time limits count by */
  now: () => number;
}

class ChatHub {
  private rooms = new Map<number, Room>();
  private connections = new Set<Connection>();
  private viewers = new Map<string, Viewer>();
  /** signed-in connections by user, for the end of their sessions */
  private byUser = new Map<number, Set<Connection>>();
  /** session ends of the last minute, newest last */
  private sessionEnds: SessionEnd[] = [];
  private seq = 0;
  private pinger: NodeJS.Timeout;
  private reporter: NodeJS.Timeout;
  private closed = false;

  constructor(
    private backend: ChatBackend,
    private directory: LiveDirectory,
    private log: FastifyBaseLogger,
    private limits: Limits,
  ) {
    this.pinger = setInterval(() => this.ping(), limits.pingIntervalMs);
    this.pinger.unref();
    // a steady count is told again now and then, so that time watched is only ever counted for viewers still there
    this.reporter = setInterval(() => this.reportAll(), limits.reportIntervalMs);
    this.reporter.unref();
  }

  accept(socket: WebSocket, ticket: ChatTicket, issuedAt: number, ip: string): void {
    if (this.closed) {
      socket.close(1001, 'server shutting down');
      return;
    }
    // the session may have ended while the socket was being let in
    if (this.sessionEnds.some((end) => endsTicket(end, ticket, issuedAt))) {
      socket.close(CLOSE_SIGNED_OUT, SIGNED_OUT_REASON);
      return;
    }
    // chat frames are small: refuse a big one as soon as its header is read, before it is buffered
    const receiver = (socket as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
    if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = MAX_CHAT_PAYLOAD;
    const conn: Connection = {
      id: `${this.backend.processId}.${++this.seq}`,
      socket,
      ticket,
      issuedAt,
      ip,
      alive: true,
      left: false,
      queue: Promise.resolve(),
      queued: 0,
      likes: new Bucket(this.limits.likesPerSecond, this.limits.now()),
    };
    this.connections.add(conn);
    const userId = ticket.viewer.userId;
    if (userId !== null) {
      const mine = this.byUser.get(userId) ?? new Set<Connection>();
      mine.add(conn);
      this.byUser.set(userId, mine);
    }
    let viewer = this.viewers.get(ticket.viewerKey);
    if (!viewer) {
      viewer = { sockets: 0, likes: new Bucket(this.limits.likesPerSecond, this.limits.now()) };
      this.viewers.set(ticket.viewerKey, viewer);
    }
    viewer.sockets += 1;
    const room = this.join(conn);
    conn.queue = room.ready.then(() => this.greet(conn));

    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (!isBinary || conn.left) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (bytes.length > MAX_CHAT_FRAME) return;
      let incoming: Incoming;
      try {
        incoming = readClientFrame(bytes);
      } catch {
        // not a chat frame: dropped, the connection stays
        return;
      }
      // hearts are the flood case: handled here, at once, with no work queued for them
      if (incoming.type === 'like') {
        this.like(conn, viewer);
        return;
      }
      if (incoming.type === 'ignored' || conn.queued >= MAX_QUEUED) return;
      conn.queued += 1;
      conn.queue = conn.queue
        .then(() => this.handle(conn, incoming))
        .catch((err: unknown) => {
          this.log.warn({ err, liveId: conn.ticket.liveId }, 'chat frame handling failed');
        })
        .finally(() => {
          conn.queued -= 1;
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

  /** What a newcomer must know at once: the live is over, or its streamer is away. */
  private async greet(conn: Connection): Promise<void> {
    const live = await this.directory.getLive(conn.ticket.liveId).catch(() => null);
    if (!live) return;
    if (live.status !== 0 && live.status !== 1) this.sendTo(conn, LIVE_END_FRAME);
    else if (live.away) this.sendTo(conn, STREAMER_AWAY_FRAME);
  }

  private sendTo(conn: Connection, frame: Uint8Array): void {
    const socket = conn.socket;
    if (socket.readyState !== socket.OPEN) return;
    try {
      socket.send(frame, { binary: true });
    } catch {
      // closing already
    }
  }

  private join(conn: Connection): Room {
    const liveId = conn.ticket.liveId;
    let room = this.rooms.get(liveId);
    if (!room) {
      const created: Room = {
        liveId,
        members: new Set(),
        ownerId: null,
        viewerSockets: new Map(),
        anonymousByIp: new Map(),
        likesOut: new Map(),
        likeTimer: null,
        likesUnreported: 0,
        likeReportTimer: null,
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
      const subscribed = this.backend
        .subscribe(liveId, (envelope) => this.deliver(created, envelope))
        .catch((err: unknown) => {
          this.log.error({ err, liveId }, 'chat room subscription failed');
        });
      // the owner is known before the first count, so it never counts the owner
      const owner = this.directory.getLive(liveId).then(
        (live) => {
          if (live) created.ownerId = live.ownerId;
        },
        (err: unknown) => this.log.warn({ err, liveId }, 'chat room owner lookup failed'),
      );
      created.ready = Promise.all([subscribed, owner]).then(() => undefined);
      this.rooms.set(liveId, created);
      room = created;
    }
    room.members.add(conn);
    const key = conn.ticket.viewerKey;
    room.viewerSockets.set(key, (room.viewerSockets.get(key) ?? 0) + 1);
    if (conn.ticket.viewer.userId === null) {
      const keys = room.anonymousByIp.get(conn.ip) ?? new Map<string, number>();
      keys.set(key, (keys.get(key) ?? 0) + 1);
      room.anonymousByIp.set(conn.ip, keys);
    }
    this.scheduleCount(room);
    return room;
  }

  private leave(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    conn.left = true;
    const userId = conn.ticket.viewer.userId;
    const mine = userId === null ? undefined : this.byUser.get(userId);
    if (mine?.delete(conn) && mine.size === 0) this.byUser.delete(userId!);
    const key = conn.ticket.viewerKey;
    const viewer = this.viewers.get(key);
    if (viewer && --viewer.sockets <= 0) this.viewers.delete(key);
    const room = this.rooms.get(conn.ticket.liveId);
    if (!room) return;
    room.members.delete(conn);
    const left = (room.viewerSockets.get(key) ?? 1) - 1;
    if (left > 0) room.viewerSockets.set(key, left);
    else room.viewerSockets.delete(key);
    if (conn.ticket.viewer.userId === null) {
      const keys = room.anonymousByIp.get(conn.ip);
      if (keys) {
        const n = (keys.get(key) ?? 1) - 1;
        if (n > 0) keys.set(key, n);
        else keys.delete(key);
        if (keys.size === 0) room.anonymousByIp.delete(conn.ip);
      }
    }
    this.scheduleCount(room);
  }

  /**
   * Viewers in this process's part of a room, as the backend counts them over every process: each user once,
   * each signed-out ticket once with its address (at most `viewersPerAddress` of them an address), never the owner.
   */
  private viewerKeys(room: Room): string[] {
    const keys: string[] = [];
    for (const key of room.viewerSockets.keys()) {
      if (key.startsWith('u') && key !== `u${room.ownerId}`) keys.push(key);
    }
    for (const [ip, tickets] of room.anonymousByIp) for (const key of tickets.keys()) keys.push(`${key}@${ip}`);
    return keys;
  }

  // Counts are sent at most every onlineIntervalMs per room, so a burst of
  // joins becomes one broadcast with the final number.
  private scheduleCount(room: Room): void {
    if (room.timer || this.closed) return;
    const wait = Math.max(0, room.lastFlushAt + this.limits.onlineIntervalMs - performance.now());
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
    room.lastFlushAt = performance.now();
    try {
      await room.ready;
      const { total, version } = await this.backend.setLocalViewers(room.liveId, this.viewerKeys(room), this.limits.viewersPerAddress);
      await this.countChanged(room.liveId, total, version);
    } catch (err) {
      this.log.warn({ err, liveId: room.liveId }, 'chat online count update failed');
    } finally {
      room.flushing = false;
    }
    if (room.members.size === 0 && !room.timer && this.rooms.get(room.liveId) === room) {
      this.dropRoom(room);
    }
  }

  private dropRoom(room: Room): void {
    this.rooms.delete(room.liveId);
    if (room.likeTimer) clearTimeout(room.likeTimer);
    room.likeTimer = null;
    if (room.likeReportTimer) clearTimeout(room.likeReportTimer);
    room.likeReportTimer = null;
    void this.flushLikes(room).then(() => this.reportLikes(room));
    void this.backend.unsubscribe(room.liveId).catch((err: unknown) => {
      this.log.warn({ err, liveId: room.liveId }, 'chat room unsubscribe failed');
    });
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

  private reportAll(): void {
    for (const room of this.rooms.values()) {
      if (room.lastReported === null || room.members.size === 0) continue;
      void this.directory.viewersChanged(room.liveId, room.lastReported).catch((err: unknown) => {
        this.log.warn({ err, liveId: room.liveId }, 'reporting viewers failed');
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

  /** One heart from a member: limited per socket and per viewer, gathered for the room, counted for the live. */
  private like(conn: Connection, viewer: Viewer): void {
    const now = this.limits.now();
    if (!conn.likes.take(now) || !viewer.likes.take(now)) return;
    const room = this.rooms.get(conn.ticket.liveId);
    if (!room) return;
    const out = room.likesOut.get(conn.id);
    if (out) out.n += 1;
    else room.likesOut.set(conn.id, { viewerKey: conn.ticket.viewerKey, n: 1 });
    room.likeTimer ??= setTimeout(() => {
      room.likeTimer = null;
      void this.flushLikes(room);
    }, LIKE_FLUSH_MS);
  }

  /**
   * The hearts gathered since the last flush, held to each viewer's rate over every process (a viewer with
   * sockets on several processes has one budget), go to the room and are counted for the live.
   */
  private async flushLikes(room: Room): Promise<void> {
    if (room.likesOut.size === 0) return;
    const pending = [...room.likesOut];
    room.likesOut.clear();
    const wanted = new Map<string, number>();
    for (const [, { viewerKey, n }] of pending) wanted.set(viewerKey, (wanted.get(viewerKey) ?? 0) + n);
    const granted = await this.backend.grantLikes(wanted, this.limits.likesPerSecond).catch((err: unknown) => {
      // a limiter that cannot count lets the hearts through: this process's own buckets still held them
      this.log.warn({ err, liveId: room.liveId }, 'chat hearts limit failed');
      return new Map(wanted);
    });
    const from: Record<string, number> = {};
    let count = 0;
    for (const [connId, { viewerKey, n }] of pending) {
      const left = granted.get(viewerKey) ?? 0;
      const take = Math.min(n, left);
      granted.set(viewerKey, left - take);
      if (take <= 0) continue;
      from[connId] = take;
      count += take;
    }
    if (count === 0) return;
    room.likesUnreported += count;
    room.likeReportTimer ??= setTimeout(() => {
      room.likeReportTimer = null;
      this.reportLikes(room);
    }, LIKE_REPORT_MS);
    await this.backend.publish(room.liveId, { kind: 'likes', count, from }).catch((err: unknown) => {
      this.log.warn({ err, liveId: room.liveId }, 'chat hearts broadcast failed');
    });
  }

  private reportLikes(room: Room): void {
    const n = room.likesUnreported;
    if (n <= 0) return;
    room.likesUnreported = 0;
    void this.directory.likesAdded(room.liveId, n).catch((err: unknown) => {
      this.log.warn({ err, liveId: room.liveId }, 'counting hearts failed');
    });
  }

  private deliver(room: Room, envelope: Envelope): void {
    let item: Outgoing;
    if (envelope.kind === 'online') {
      // counts computed by several processes may cross on the way; keep the newest
      if (envelope.version <= room.lastVersion) return;
      room.lastVersion = envelope.version;
      room.lastTotal = envelope.online;
      item = { frame: onlineFrame(envelope.online), exclude: null };
    } else if (envelope.kind === 'likes') {
      item = { likes: envelope.count, from: envelope.from };
    } else {
      item = { frame: envelope.frame, exclude: envelope.exclude };
    }
    room.outbox.push(item);
    if (room.writeTimer) return;
    const wait = room.lastWriteAt + WRITE_INTERVAL_MS - performance.now();
    if (wait <= 0) this.write(room);
    else room.writeTimer = setTimeout(() => this.write(room), wait);
  }

  private write(room: Room): void {
    room.writeTimer = null;
    room.lastWriteAt = performance.now();
    const batch = room.outbox;
    room.outbox = [];
    for (const member of room.members) {
      const socket = member.socket;
      if (socket.readyState !== socket.OPEN || socket.bufferedAmount > MAX_BUFFERED) continue;
      const tcp = tcpOf(socket);
      tcp?.cork();
      try {
        let hearts = 0;
        for (const item of batch) {
          if ('likes' in item) {
            // the sender drew its own hearts already
            hearts += item.likes - (item.from[member.id] ?? 0);
          } else if (item.exclude !== member.id) {
            socket.send(item.frame, { binary: true });
          }
        }
        for (let i = 0; i < Math.min(hearts, HEARTS_PER_WRITE); i++) socket.send(LIKE_FRAME, { binary: true });
      } finally {
        tcp?.uncork();
      }
    }
  }

  private async handle(conn: Connection, incoming: Incoming): Promise<void> {
    if (conn.left) return;
    const { liveId, viewer } = conn.ticket;
    switch (incoming.type) {
      case 'danmaku': {
        if (viewer.userId === null) return;
        const text = incoming.content.trim();
        // control characters are refused as over HTTP, invisible ones as in names and titles
        if (text.length === 0 || text.length > MAX_DANMAKU_LENGTH || hasBadCharacters(text) || hasInvisibleCharacters(text)) return;
        if (!(await this.backend.allow(`u${viewer.userId}`, this.limits.rateLimit, this.limits.rateWindowMs))) {
          this.sendTo(conn, TOO_FAST_FRAME);
          return;
        }
        await this.backend.publish(liveId, { kind: 'frame', frame: danmakuFrame(text, viewer.displayName), exclude: null });
        return;
      }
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

  async streamerAway(liveId: number, away: boolean): Promise<void> {
    await this.backend.publish(liveId, { kind: 'frame', frame: away ? STREAMER_AWAY_FRAME : STREAMER_BACK_FRAME, exclude: null });
  }

  async onlineCount(liveId: number): Promise<number> {
    return this.backend.total(liveId);
  }

  /** Closes this process's sockets of sessions that ended, and remembers the end for a minute. */
  sessionsEnded(end: SessionEnd): void {
    const now = Date.now();
    this.sessionEnds = this.sessionEnds.filter((e) => now - e.at < SESSION_END_KEPT_MS);
    this.sessionEnds.push(end);
    for (const conn of this.byUser.get(end.userId) ?? []) {
      if (!endsTicket(end, conn.ticket, conn.issuedAt)) continue;
      conn.socket.close(CLOSE_SIGNED_OUT, SIGNED_OUT_REASON);
      // no more frames as that user, even before the close handshake is done
      this.leave(conn);
    }
  }

  /** Ends sessions here at once, then on the other processes. */
  async endSessions(end: SessionEnd): Promise<void> {
    this.sessionsEnded(end);
    await this.backend.shareSessionEnd(end).catch((err: unknown) => {
      // the other processes' sockets stay open until they drop; their tickets open no room again
      this.log.warn({ err, userId: end.userId }, 'telling other processes of ended sessions failed');
    });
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
    clearInterval(this.reporter);
    for (const room of this.rooms.values()) {
      if (room.timer) clearTimeout(room.timer);
      if (room.likeTimer) clearTimeout(room.likeTimer);
    }
    // hearts still gathered are counted before the backend goes
    await Promise.all([...this.rooms.values()].map((room) => this.flushLikes(room)));
    for (const room of this.rooms.values()) {
      if (room.likeReportTimer) clearTimeout(room.likeReportTimer);
      room.likeReportTimer = null;
      this.reportLikes(room);
    }
    // what was sent to the rooms just before (media, closing first, tells them the streamer is away) reaches
    // them before their sockets close
    await this.backend.sync().catch((err: unknown) => this.log.warn({ err }, 'chat backend sync failed'));
    for (const room of this.rooms.values()) {
      if (room.writeTimer) clearTimeout(room.writeTimer);
      if (room.outbox.length > 0) this.write(room);
    }
    for (const conn of this.connections) conn.socket.close(1001, 'server shutting down');
    this.connections.clear();
    this.rooms.clear();
    await this.backend.close();
  }
}

/** Whether `end` covers a ticket signed at `issuedAt`. */
function endsTicket(end: SessionEnd, ticket: ChatTicket, issuedAt: number): boolean {
  if (ticket.viewer.userId !== end.userId) return false;
  if (end.only !== undefined) return ticket.session === end.only;
  // every session but one: a ticket without a session is taken as one of the ended if it is older
  return issuedAt <= end.at && (ticket.session === null || ticket.session !== end.except);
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
    : new LocalBackend(opts.now);
  hub = new ChatHub(backend, opts.directory, log, {
    rateLimit: opts.rateLimit ?? 20,
    rateWindowMs: opts.rateWindowMs ?? 30_000,
    onlineIntervalMs: opts.onlineIntervalMs ?? 300,
    pingIntervalMs: opts.pingIntervalMs ?? 30_000,
    viewersPerAddress: opts.viewersPerAddress ?? 20,
    likesPerSecond: opts.likesPerSecond ?? 5,
    reportIntervalMs: opts.reportIntervalMs ?? VIEWER_REPORT_MS,
    now: opts.now ?? Date.now,
  });
  const chatHub = hub;
  backend.onSessionEnd((end) => chatHub.sessionsEnded(end));
  const ttl = opts.ticketTtlMs;
  const issuedAt = (ticket: ChatTicket) => ticket.expiresAt - (ttl ?? TICKET_TTL_MS);

  ensureWebsocket(app);
  // checked before the upgrade, so no frame arrives while the database answers
  const revoked = new WeakSet<FastifyRequest>();
  const checkRevoked = async (req: FastifyRequest<{ Params: { liveId: string }; Querystring: { ticket?: string } }>) => {
    const liveId = parseLiveId(req.params.liveId);
    if (liveId === null) return;
    const checked = verifyTicket(opts.secret, req.query.ticket, liveId);
    if (!checked.ok || checked.ticket.viewer.userId === null) return;
    const { session, viewer } = checked.ticket;
    if (session !== null && opts.openSessions) {
      // a ticket of a session lives as long as the session (a sign-out ends it, a password change keeps one)
      const open = await opts.openSessions(viewer.userId!);
      if (!open.some((hash) => sessionTag(opts.secret, hash) === session)) revoked.add(req);
    } else if (opts.ticketRevoked && (await opts.ticketRevoked(viewer.userId!, issuedAt(checked.ticket)))) {
      revoked.add(req);
    }
  };
  app.register(async (scope) => {
    scope.get<{ Params: { liveId: string }; Querystring: { ticket?: string } }>(
      '/chat/:liveId',
      // the address carries the viewer's ticket: keep it out of the request log
      { websocket: true, logLevel: 'warn', preValidation: checkRevoked },
      (socket: WebSocket, req: FastifyRequest<{ Params: { liveId: string }; Querystring: { ticket?: string } }>) => {
        if (revoked.has(req)) {
          socket.close(CLOSE_SIGNED_OUT, SIGNED_OUT_REASON);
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
        chatHub.accept(socket, checked.ticket, issuedAt(checked.ticket), req.ip);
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
    streamerAway: (liveId, away) => chatHub.streamerAway(liveId, away),
    sessionsEnded: (userId, which) =>
      chatHub.endSessions(
        'only' in which
          ? { userId, only: sessionTag(opts.secret, which.only), at: Date.now() }
          : { userId, except: which.except === null ? null : sessionTag(opts.secret, which.except), at: Date.now() },
      ),
    close: () => chatHub.close(),
  };
}
