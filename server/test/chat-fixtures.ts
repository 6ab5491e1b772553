// Shared by the chat and media tests: a directory of lives kept in memory, a
// bare Fastify with the real-time side only, and a chat socket that records frames.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';
import { Danmaku, LiveEventBroadcast, Message, WacherBroadcast } from 'halvane-contracts/chat';
import { WebSocket } from 'ws';

import { LocalRedis, hasRedis } from './own-services.js';
import { registerChat, type ChatOptions } from '../src/chat/index.js';
import type { ChatService, LiveDirectory, LiveInfo } from '../src/contracts.js';

export class FakeDirectory implements LiveDirectory {
  lives = new Map<number, LiveInfo>();
  viewers: [number, number][] = [];
  started: number[] = [];
  ended: [number, number][] = [];
  alive: number[] = [];
  likes: [number, number][] = [];

  /**
   * The given fields are spread last and win over the defaults: add({ id: 7 }) yields owner 1,
   * status 1 and stream key "key-7". Adding an id again replaces the earlier live.
   */
  add(live: Partial<LiveInfo> & { id: number }): LiveInfo {
    const full: LiveInfo = { ownerId: 1, status: 1, streamKey: `key-${live.id}`, ...live };
    this.lives.set(full.id, full);
    return full;
  }
  async getLive(id: number) {
    return this.lives.get(id) ?? null;
  }
  /**
   * Scans in insertion order, so if two lives share a key the one added first is found.
   */
  async getLiveByStreamKey(key: string) {
    return [...this.lives.values()].find((l) => l.streamKey === key) ?? null;
  }
  /**
   * This and the other publishing and change methods only append to their arrays. A test reads the
   * calls back in order, and the lives themselves stay as they were added.
   */
  async publishStarted(liveId: number) {
    this.started.push(liveId);
  }
  async publishEnded(liveId: number, recordedSeconds: number) {
    this.ended.push([liveId, recordedSeconds]);
  }
  async publishAlive(liveId: number) {
    this.alive.push(liveId);
  }
  async viewersChanged(liveId: number, online: number) {
    this.viewers.push([liveId, online]);
  }
  async likesAdded(liveId: number, count: number) {
    this.likes.push([liveId, count]);
  }
}

export async function listen(app: FastifyInstance): Promise<{ http: string; ws: string }> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { http: address, ws: address.replace(/^http/, 'ws') };
}

export function bareApp(): FastifyInstance {
  return Fastify({ logger: false });
}

export type Received =
  | { type: 'danmaku'; content: string; displayName: string | null }
  | { type: 'like' }
  | { type: 'liveEnd' }
  | { type: 'away' }
  | { type: 'back' }
  | { type: 'tooFast' }
  | { type: 'online'; online: number }
  | { type: 'other' };

/**
 * Event types without an entry here come out of decodeFrame as "other".
 */
const events: Partial<Record<LiveEventBroadcast.Type, Received>> = {
  [LiveEventBroadcast.Type.LIVE_END]: { type: 'liveEnd' },
  [LiveEventBroadcast.Type.STREAMER_AWAY]: { type: 'away' },
  [LiveEventBroadcast.Type.STREAMER_BACK]: { type: 'back' },
  [LiveEventBroadcast.Type.DANMAKU_TOO_FAST]: { type: 'tooFast' },
};

/**
 * Decodes in two steps: the outer message gives the type, which decides how its content bytes are
 * read. Unknown types become "other" so that they still show up in a peer's record.
 */
export function decodeFrame(data: Uint8Array): Received {
  const message = Message.decode(data);
  switch (message.type) {
    case Message.Type.DANMAKU: {
      const d = Danmaku.decode(message.content);
      // null means the frame had no user at all, while an empty string means a user without a
      // display name.
      return { type: 'danmaku', content: d.content, displayName: d.user ? (d.user.displayName ?? '') : null };
    }
    case Message.Type.LIKE:
      return { type: 'like' };
    case Message.Type.LIVE_EVENT_BROADCAST:
      return events[LiveEventBroadcast.decode(message.content).type] ?? { type: 'other' };
    case Message.Type.WATCHER_BROADCAST:
      return { type: 'online', online: WacherBroadcast.decode(message.content).online };
    default:
      return { type: 'other' };
  }
}

export const frames = {
  // claimedName puts a user into the frame as a client might, so a test can check that the server
  // does not believe it.
  danmaku(content: string, claimedName?: string): Uint8Array {
    const inner = claimedName ? { content, user: { displayName: claimedName } } : { content };
    return Message.encode({ type: Message.Type.DANMAKU, content: Danmaku.encode(inner).finish() }).finish();
  },
  like(): Uint8Array {
    return Message.encode({ type: Message.Type.LIKE }).finish();
  },
  liveEnd(): Uint8Array {
    return Message.encode({
      type: Message.Type.LIVE_EVENT_BROADCAST,
      content: LiveEventBroadcast.encode({ type: LiveEventBroadcast.Type.LIVE_END }).finish(),
    }).finish();
  },
  online(online: number): Uint8Array {
    return Message.encode({ type: Message.Type.WATCHER_BROADCAST, content: WacherBroadcast.encode({ online }).finish() }).finish();
  },
};

/** A chat socket that keeps every frame it got and can wait for one. */
export class ChatPeer {
  received: Received[] = [];
  closed: Promise<{ code: number; reason: string }>;
  /**
   * Callbacks of until() calls that are asleep. A frame or the close of the socket wakes them all.
   */
  private waiters: (() => void)[] = [];

  /**
   * The listeners are attached before the socket opens, so a frame or close that follows the
   * handshake at once is still recorded.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.received.push(decodeFrame(data));
      // splice(0) empties the list before the callbacks run, so each runs once and a waiter that
      // goes back to sleep is queued for the next frame.
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const w of this.waiters.splice(0)) w();
      });
    });
  }

  /**
   * Resolves when the handshake completes, even if the server closes the socket right after. Such
   * a refusal is read from closed, while a failed connection rejects here.
   */
  static open(url: string): Promise<ChatPeer> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const peer = new ChatPeer(socket);
      socket.once('open', () => resolve(peer));
      socket.once('error', reject);
    });
  }

  send(frame: Uint8Array | string): void {
    this.socket.send(frame);
  }

  /**
   * Returns a new array on each call, with the type narrowed to that kind of frame; call it again
   * to see later frames.
   */
  of<T extends Received['type']>(type: T): Extract<Received, { type: T }>[] {
    return this.received.filter((r): r is Extract<Received, { type: T }> => r.type === type);
  }

  /**
   * undefined until the first count arrives, which differs from a count of 0.
   */
  lastOnline(): number | undefined {
    return this.of('online').at(-1)?.online;
  }

  /** resolves once `test` holds; rejects after `ms` */
  async until(test: () => boolean, what: string, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    // The condition is tested at the start, after each frame, on close and when the time is up.
    // One that depends on something other than frames, such as the directory's arrays, is
    // therefore noticed only at those moments.
    while (!test()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(this.received)}`);
      // Sleeps until a frame or the timer, whichever comes first. After a timeout the callback
      // stays queued, and running it later does nothing because the promise has already resolved.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Resolves once the close event has come. Calling it again returns the same promise, so cleanup
   * may close peers that a test has already closed.
   */
  close(): Promise<unknown> {
    this.socket.close();
    return this.closed;
  }
}

/** A throwaway redis-server on a unix socket, or REDIS_URL when given. */
export async function startRedis(): Promise<{ url: string; stop: () => Promise<void> } | null> {
  // A Redis given from outside is not ours to stop, so stop does nothing here.
  if (process.env.REDIS_URL) return { url: process.env.REDIS_URL, stop: async () => {} };
  // null tells the caller to skip its suite.
  if (!hasRedis) return null;
  const redis = new LocalRedis();
  await redis.start();
  return { url: redis.url, stop: () => redis.remove() };
}

export function tempDir(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Two chat processes on one Redis under a prefix of their own, set up before the suite it is called in and closed
 * after it (with every peer `track` was given, and the Redis).
 */
export function chatProcesses(
  redis: { url: string; stop: () => Promise<void> } | null,
  options: Omit<ChatOptions, 'directory' | 'redisUrl' | 'redisPrefix'>,
): { directory: FakeDirectory; chats: ChatService[]; bases: string[]; track: (peer: ChatPeer) => ChatPeer } {
  const directory = new FakeDirectory();
  const apps: FastifyInstance[] = [];
  const chats: ChatService[] = [];
  const bases: string[] = [];
  const peers: ChatPeer[] = [];
  // Eight random hex digits keep the keys and channels of this suite apart from those of other
  // runs on the same Redis.
  const prefix = `test:${randomBytes(4).toString('hex')}:`;
  before(async () => {
    // chats and bases are filled here, so they are empty while the suite is being declared and
    // must be read inside tests. The hook uses redis without a check, so a caller has to skip the
    // suite when it is null.
    for (let i = 0; i < 2; i++) {
      const app = bareApp();
      chats.push(registerChat(app, { ...options, directory, redisUrl: redis!.url, redisPrefix: prefix }));
      bases.push((await listen(app)).ws);
      apps.push(app);
    }
  });
  after(async () => {
    // Peers go first, then the apps, and Redis last, after both processes that use it have closed.
    await Promise.all(peers.map((p) => p.close()));
    await Promise.all(apps.map((a) => a.close()));
    await redis?.stop();
  });
  return {
    directory,
    chats,
    bases,
    // Hands the peer back so that opening and tracking fit in one expression.
    track(peer) {
      peers.push(peer);
      return peer;
    },
  };
}
