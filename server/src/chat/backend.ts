// Where chat rooms meet: in this process only, or across processes via Redis.
// Both carry the same envelopes, keep online counts and enforce rate limits.
import { randomBytes } from 'node:crypto';

import { Redis } from 'ioredis';

export type Envelope =
  /** a chat frame for every member of the room except the connection `exclude` */
  | { kind: 'frame'; frame: Uint8Array; exclude: string | null }
  /** the room's online count; a higher `version` is newer */
  | { kind: 'online'; online: number; version: number }
  /** hearts sent in the room lately, `from` the connections that sent them (they drew their own) */
  | { kind: 'likes'; count: number; from: Record<string, number> };

export interface ChatBackend {
  readonly processId: string;
  /** start receiving a room's envelopes; resolves once nothing sent afterwards can be missed */
  subscribe(liveId: number, deliver: (envelope: Envelope) => void): Promise<void>;
  unsubscribe(liveId: number): Promise<void>;
  publish(liveId: number, envelope: Envelope): Promise<void>;
  /** record this process's member count for a room; the room's total and a version for ordering */
  setLocalCount(liveId: number, count: number): Promise<{ total: number; version: number }>;
  total(liveId: number): Promise<number>;
  /** true when `sender` may send one more message: at most `limit` in any `windowMs` */
  allow(sender: string, limit: number, windowMs: number): Promise<boolean>;
  close(): Promise<void>;
}

export class LocalBackend implements ChatBackend {
  readonly processId = randomBytes(6).toString('hex');
  private rooms = new Map<number, (envelope: Envelope) => void>();
  private counts = new Map<number, number>();
  private version = 0;
  private sent = new Map<string, number[]>();
  private sweep: NodeJS.Timeout;

  constructor(private now: () => number = Date.now) {
    // drop the send history of senders who went quiet
    this.sweep = setInterval(() => {
      const cutoff = this.now() - 10 * 60 * 1000;
      for (const [sender, times] of this.sent) {
        if (times.length === 0 || times[times.length - 1]! < cutoff) this.sent.delete(sender);
      }
    }, 60 * 1000);
    this.sweep.unref();
  }

  async subscribe(liveId: number, deliver: (envelope: Envelope) => void): Promise<void> {
    this.rooms.set(liveId, deliver);
  }

  async unsubscribe(liveId: number): Promise<void> {
    this.rooms.delete(liveId);
  }

  async publish(liveId: number, envelope: Envelope): Promise<void> {
    this.rooms.get(liveId)?.(envelope);
  }

  async setLocalCount(liveId: number, count: number): Promise<{ total: number; version: number }> {
    if (count > 0) this.counts.set(liveId, count);
    else this.counts.delete(liveId);
    return { total: count, version: ++this.version };
  }

  async total(liveId: number): Promise<number> {
    return this.counts.get(liveId) ?? 0;
  }

  async allow(sender: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.now();
    const times = (this.sent.get(sender) ?? []).filter((t) => t > now - windowMs);
    const ok = times.length < limit;
    if (ok) times.push(now);
    this.sent.set(sender, times);
    return ok;
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    this.rooms.clear();
  }
}

// A process that stops refreshing its share of a room's count (it crashed)
// drops out of the total after this long.
const COUNT_STALE_MS = 30_000;
const COUNT_REFRESH_MS = 10_000;
const SUBSCRIBE_TIMEOUT_MS = 5_000;

const SET_COUNT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
if tonumber(ARGV[2]) > 0 then
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[2] .. ':' .. now)
else
  redis.call('HDEL', KEYS[1], ARGV[1])
end
local all = redis.call('HGETALL', KEYS[1])
local total = 0
for i = 1, #all, 2 do
  local v = all[i + 1]
  local sep = string.find(v, ':', 1, true)
  local stamp = sep and tonumber(string.sub(v, sep + 1)) or 0
  if now - stamp > tonumber(ARGV[3]) then
    redis.call('HDEL', KEYS[1], all[i])
  else
    total = total + tonumber(string.sub(v, 1, sep - 1))
  end
end
if total > 0 then redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[3]) * 2) end
local version = redis.call('INCR', KEYS[2])
redis.call('PEXPIRE', KEYS[2], 86400000)
return {total, version}
`;

const GET_TOTAL = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local all = redis.call('HGETALL', KEYS[1])
local total = 0
for i = 1, #all, 2 do
  local v = all[i + 1]
  local sep = string.find(v, ':', 1, true)
  if sep and now - tonumber(string.sub(v, sep + 1)) <= tonumber(ARGV[1]) then
    total = total + tonumber(string.sub(v, 1, sep - 1))
  end
end
return total
`;

const ALLOW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[3])
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

interface ChatScripts {
  chatSetCount(hash: string, versionKey: string, processId: string, count: number, staleMs: number): Promise<[number, number]>;
  chatTotal(hash: string, staleMs: number): Promise<number>;
  chatAllow(key: string, limit: number, windowMs: number, member: string): Promise<number>;
}

const FRAME = 1;
const ONLINE = 2;
const LIKES = 3;

/** Envelope → bytes for a Redis channel: [kind][...]. */
export function encodeEnvelope(envelope: Envelope): Buffer {
  if (envelope.kind === 'frame') {
    const exclude = Buffer.from(envelope.exclude ?? '', 'latin1');
    const head = Buffer.alloc(2);
    head[0] = FRAME;
    head[1] = exclude.length;
    return Buffer.concat([head, exclude, envelope.frame]);
  }
  if (envelope.kind === 'likes') {
    return Buffer.concat([Buffer.from([LIKES]), Buffer.from(JSON.stringify({ c: envelope.count, f: envelope.from }), 'utf8')]);
  }
  const out = Buffer.alloc(1 + 8 + 4);
  out[0] = ONLINE;
  out.writeDoubleBE(envelope.version, 1);
  out.writeUInt32BE(envelope.online, 9);
  return out;
}

export function decodeEnvelope(data: Buffer): Envelope | null {
  if (data.length >= 2 && data[0] === FRAME) {
    const len = data[1]!;
    if (data.length < 2 + len) return null;
    const exclude = len > 0 ? data.toString('latin1', 2, 2 + len) : null;
    return { kind: 'frame', exclude, frame: data.subarray(2 + len) };
  }
  if (data.length > 1 && data[0] === LIKES) {
    try {
      const raw = JSON.parse(data.toString('utf8', 1)) as { c?: unknown; f?: unknown };
      if (!Number.isSafeInteger(raw.c) || typeof raw.f !== 'object' || raw.f === null) return null;
      const from: Record<string, number> = {};
      for (const [id, n] of Object.entries(raw.f)) if (Number.isSafeInteger(n)) from[id] = n as number;
      return { kind: 'likes', count: raw.c as number, from };
    } catch {
      return null;
    }
  }
  if (data.length === 13 && data[0] === ONLINE) {
    return { kind: 'online', version: data.readDoubleBE(1), online: data.readUInt32BE(9) };
  }
  return null;
}

export class RedisBackend implements ChatBackend {
  readonly processId = randomBytes(6).toString('hex');
  private cmd: Redis & ChatScripts;
  private sub: Redis;
  private rooms = new Map<number, (envelope: Envelope) => void>();
  private localCounts = new Map<number, number>();
  private refresher: NodeJS.Timeout;
  private seq = 0;
  /** (un)subscriptions, one after another, once the subscriber connection is ready */
  private subQueue: Promise<unknown>;

  constructor(
    url: string,
    private prefix: string,
    private log: (msg: string, err: unknown) => void,
    private onRefreshed?: (liveId: number, total: number, version: number) => void,
  ) {
    const options = { maxRetriesPerRequest: 3, lazyConnect: false };
    this.cmd = new Redis(url, options) as Redis & ChatScripts;
    this.sub = new Redis(url, options);
    for (const [name, conn] of [
      ['commands', this.cmd],
      ['subscriber', this.sub],
    ] as const) {
      conn.on('error', (err: unknown) => this.log(`chat redis ${name} connection error`, err));
    }
    // a SUBSCRIBE sent while ioredis is still doing its handshake makes the
    // handshake fail on Redis 7: wait for the connection first
    this.subQueue = new Promise<void>((resolve) => this.sub.once('ready', () => resolve()));
    this.cmd.defineCommand('chatSetCount', { numberOfKeys: 2, lua: SET_COUNT });
    this.cmd.defineCommand('chatTotal', { numberOfKeys: 1, lua: GET_TOTAL });
    this.cmd.defineCommand('chatAllow', { numberOfKeys: 1, lua: ALLOW });

    const roomPrefix = `${prefix}room:`;
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      const name = channel.toString('latin1');
      if (!name.startsWith(roomPrefix)) return;
      const deliver = this.rooms.get(Number(name.slice(roomPrefix.length)));
      const envelope = deliver ? decodeEnvelope(message) : null;
      if (deliver && envelope) deliver(envelope);
    });

    // keep this process's shares alive; a total that moved (a crashed peer
    // dropped out) goes to the room like any other change
    this.refresher = setInterval(() => {
      for (const [liveId, count] of this.localCounts) {
        this.setLocalCount(liveId, count)
          .then(({ total, version }) => this.onRefreshed?.(liveId, total, version))
          .catch((err: unknown) => this.log('chat redis count refresh failed', err));
      }
    }, COUNT_REFRESH_MS);
    this.refresher.unref();
  }

  private channel(liveId: number): string {
    return `${this.prefix}room:${liveId}`;
  }

  private queueSub(op: () => Promise<unknown>): Promise<unknown> {
    const next = this.subQueue.then(op);
    this.subQueue = next.catch(() => undefined);
    return next;
  }

  async subscribe(liveId: number, deliver: (envelope: Envelope) => void): Promise<void> {
    this.rooms.set(liveId, deliver);
    const done = this.queueSub(() => this.sub.subscribe(this.channel(liveId)));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('redis subscription is taking too long')), SUBSCRIBE_TIMEOUT_MS);
    });
    // the room goes on without waiting forever; the subscription still lands once Redis is back
    await Promise.race([done, late]).finally(() => clearTimeout(timer));
  }

  async unsubscribe(liveId: number): Promise<void> {
    this.rooms.delete(liveId);
    this.localCounts.delete(liveId);
    await this.queueSub(() => this.sub.unsubscribe(this.channel(liveId)));
  }

  async publish(liveId: number, envelope: Envelope): Promise<void> {
    await this.cmd.publish(this.channel(liveId), encodeEnvelope(envelope));
  }

  async setLocalCount(liveId: number, count: number): Promise<{ total: number; version: number }> {
    if (count > 0) this.localCounts.set(liveId, count);
    else this.localCounts.delete(liveId);
    const [total, version] = await this.cmd.chatSetCount(
      `${this.prefix}online:${liveId}`,
      `${this.prefix}online-version:${liveId}`,
      this.processId,
      count,
      COUNT_STALE_MS,
    );
    return { total: Number(total), version: Number(version) };
  }

  async total(liveId: number): Promise<number> {
    return Number(await this.cmd.chatTotal(`${this.prefix}online:${liveId}`, COUNT_STALE_MS));
  }

  async allow(sender: string, limit: number, windowMs: number): Promise<boolean> {
    const member = `${this.processId}:${++this.seq}`;
    return (await this.cmd.chatAllow(`${this.prefix}rate:${sender}`, limit, windowMs, member)) === 1;
  }

  async close(): Promise<void> {
    clearInterval(this.refresher);
    // give our shares back so the totals of the other processes stay exact
    await Promise.allSettled([...this.localCounts.keys()].map((id) => this.setLocalCount(id, 0)));
    this.rooms.clear();
    await Promise.allSettled([this.sub.quit(), this.cmd.quit()]);
  }
}
