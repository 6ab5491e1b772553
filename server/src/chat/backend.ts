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

/** Sessions of a user that ended at `at`: the one tagged `only`, or every one but `except` (tags of `sessionTag`). */
export interface SessionEnd {
  userId: number;
  only?: string;
  except?: string | null;
  at: number;
}

/** Reads a SessionEnd off the wire; null when it is not one. */
export function readSessionEnd(raw: unknown): SessionEnd | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (!Number.isSafeInteger(r.userId) || !Number.isFinite(r.at)) return null;
  const end: SessionEnd = { userId: r.userId as number, at: r.at as number };
  if (typeof r.only === 'string') end.only = r.only;
  else if (typeof r.except === 'string' || r.except === null) end.except = r.except;
  else return null;
  return end;
}

export interface ChatBackend {
  readonly processId: string;
  /** start receiving a room's envelopes; resolves once nothing sent afterwards can be missed */
  subscribe(liveId: number, deliver: (envelope: Envelope) => void): Promise<void>;
  unsubscribe(liveId: number): Promise<void>;
  publish(liveId: number, envelope: Envelope): Promise<void>;
  /**
   * Record this process's viewers of a room, as count keys (`viewerKey` of a user, `viewerKey@address` of a
   * signed-out ticket); the room's total over every process (each key once, at most `perAddress` signed-out
   * tickets an address) and a version for ordering.
   */
  setLocalViewers(liveId: number, keys: readonly string[], perAddress: number): Promise<{ total: number; version: number }>;
  total(liveId: number): Promise<number>;
  /** hearts each viewer (by viewer key) may send now of those asked for, one viewer's on every process together */
  grantLikes(wanted: ReadonlyMap<string, number>, perSecond: number): Promise<Map<string, number>>;
  /** true when `sender` may send one more message: at most `limit` in any `windowMs` */
  allow(sender: string, limit: number, windowMs: number): Promise<boolean>;
  /** `deliver` hears the session ends told by the other processes */
  onSessionEnd(deliver: (end: SessionEnd) => void): void;
  /** tells the other processes that sessions ended */
  shareSessionEnd(end: SessionEnd): Promise<void>;
  /** resolves once what this process published so far has come back to its own rooms */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Distinct viewers among count keys: users once, signed-out tickets at most `perAddress` an address. */
export function countViewers(keys: Iterable<string>, perAddress: number): number {
  const perIp = new Map<string, number>();
  let count = 0;
  for (const key of new Set(keys)) {
    const at = key.indexOf('@');
    if (at < 0) {
      count += 1;
      continue;
    }
    const ip = key.slice(at + 1);
    const n = (perIp.get(ip) ?? 0) + 1;
    perIp.set(ip, n);
    if (n <= perAddress) count += 1;
  }
  return count;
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

  async setLocalViewers(liveId: number, keys: readonly string[], perAddress: number): Promise<{ total: number; version: number }> {
    const count = countViewers(keys, perAddress);
    if (count > 0) this.counts.set(liveId, count);
    else this.counts.delete(liveId);
    return { total: count, version: ++this.version };
  }

  async total(liveId: number): Promise<number> {
    return this.counts.get(liveId) ?? 0;
  }

  /** one process: its own buckets have already held every viewer to the rate */
  async grantLikes(wanted: ReadonlyMap<string, number>): Promise<Map<string, number>> {
    return new Map(wanted);
  }

  async allow(sender: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.now();
    const times = (this.sent.get(sender) ?? []).filter((t) => t > now - windowMs);
    const ok = times.length < limit;
    if (ok) times.push(now);
    this.sent.set(sender, times);
    return ok;
  }

  /** one process: nobody else to hear or tell */
  onSessionEnd(): void {}

  async shareSessionEnd(): Promise<void> {}

  /** delivered at once already */
  async sync(): Promise<void> {}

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
const SYNC_TIMEOUT_MS = 1_000;

/*
 * A room's viewers over every process. KEYS: [1] process id → its last refresh, [2] version, [3] count key →
 * how many processes hold it, [4] address → its distinct signed-out tickets, [5] totals (users, anonymous,
 * and excess: tickets past the bound of their address). ARGV: [1] process id, [2] stale ms, [3] tickets per
 * address, [4] the prefix of each process's own key set, [5] 'set' or 'read', [6…] this process's count keys.
 * A call adds and removes only what changed since the process's last one, so it costs what joined and left.
 */
const VIEWERS = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local stale = tonumber(ARGV[2])
local cap = tonumber(ARGV[3])
local function add(key)
  if redis.call('HINCRBY', KEYS[3], key, 1) ~= 1 then return end
  local at = string.find(key, '@', 1, true)
  if not at then
    redis.call('HINCRBY', KEYS[5], 'users', 1)
    return
  end
  redis.call('HINCRBY', KEYS[5], 'anonymous', 1)
  if redis.call('HINCRBY', KEYS[4], string.sub(key, at + 1), 1) > cap then redis.call('HINCRBY', KEYS[5], 'excess', 1) end
end
local function remove(key)
  if redis.call('HINCRBY', KEYS[3], key, -1) > 0 then return end
  redis.call('HDEL', KEYS[3], key)
  local at = string.find(key, '@', 1, true)
  if not at then
    redis.call('HINCRBY', KEYS[5], 'users', -1)
    return
  end
  redis.call('HINCRBY', KEYS[5], 'anonymous', -1)
  local ip = string.sub(key, at + 1)
  local left = redis.call('HINCRBY', KEYS[4], ip, -1)
  if left >= cap then redis.call('HINCRBY', KEYS[5], 'excess', -1) end
  if left <= 0 then redis.call('HDEL', KEYS[4], ip) end
end
-- a process that stopped refreshing (it crashed): its viewers leave
local procs = redis.call('HGETALL', KEYS[1])
for i = 1, #procs, 2 do
  if procs[i] ~= ARGV[1] and now - tonumber(procs[i + 1]) > stale then
    local set = ARGV[4] .. procs[i]
    for _, key in ipairs(redis.call('SMEMBERS', set)) do remove(key) end
    redis.call('DEL', set)
    redis.call('HDEL', KEYS[1], procs[i])
  end
end
if ARGV[5] == 'set' then
  local mine = ARGV[4] .. ARGV[1]
  local want = {}
  for i = 6, #ARGV do want[ARGV[i]] = true end
  for _, key in ipairs(redis.call('SMEMBERS', mine)) do
    if want[key] then
      want[key] = nil
    else
      redis.call('SREM', mine, key)
      remove(key)
    end
  end
  for key in pairs(want) do
    redis.call('SADD', mine, key)
    add(key)
  end
  if #ARGV >= 6 then
    redis.call('HSET', KEYS[1], ARGV[1], now)
    redis.call('PEXPIRE', mine, stale * 4)
  else
    redis.call('HDEL', KEYS[1], ARGV[1])
  end
  for _, i in ipairs({1, 3, 4, 5}) do redis.call('PEXPIRE', KEYS[i], stale * 4) end
end
local totals = redis.call('HMGET', KEYS[5], 'users', 'anonymous', 'excess')
local total = (tonumber(totals[1]) or 0) + (tonumber(totals[2]) or 0) - (tonumber(totals[3]) or 0)
if ARGV[5] ~= 'set' then return total end
local version = redis.call('INCR', KEYS[2])
redis.call('PEXPIRE', KEYS[2], 86400000)
return {total, version}
`;

/*
 * Hearts viewers may send, one bucket a viewer shared by every process (as the buckets of one process: `rate`
 * a second, two seconds' worth at most). ARGV: [1] rate, [2] the buckets' key prefix, then pairs of viewer key
 * and hearts asked for. Returns the hearts granted, in the same order.
 */
const GRANT_LIKES = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local rate = tonumber(ARGV[1])
local out = {}
for i = 3, #ARGV, 2 do
  local key = ARGV[2] .. ARGV[i]
  local asked = tonumber(ARGV[i + 1])
  local held = redis.call('HMGET', key, 'tokens', 'at')
  local tokens = tonumber(held[1]) or rate * 2
  local at = tonumber(held[2]) or now
  tokens = math.min(rate * 2, tokens + (now - at) / 1000 * rate)
  local granted = math.min(asked, math.floor(tokens))
  tokens = tokens - granted
  redis.call('HSET', key, 'tokens', tostring(tokens), 'at', now)
  redis.call('PEXPIRE', key, 10000)
  out[#out + 1] = granted
end
return out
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
  chatViewers(...args: (string | number)[]): Promise<[number, number] | number>;
  chatGrantLikes(...args: (string | number)[]): Promise<number[]>;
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
  private sessionListeners: ((end: SessionEnd) => void)[] = [];
  private syncs = new Map<string, () => void>();
  private localViewers = new Map<number, { keys: readonly string[]; perAddress: number }>();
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
    this.cmd.defineCommand('chatViewers', { numberOfKeys: 5, lua: VIEWERS });
    this.cmd.defineCommand('chatGrantLikes', { numberOfKeys: 0, lua: GRANT_LIKES });
    this.cmd.defineCommand('chatAllow', { numberOfKeys: 1, lua: ALLOW });

    const roomPrefix = `${prefix}room:`;
    const controlChannel = this.controlChannel();
    void this.queueSub(() => this.sub.subscribe(controlChannel)).catch((err: unknown) => this.log('chat redis subscription failed', err));
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      const name = channel.toString('latin1');
      if (name === controlChannel) return this.controlArrived(message);
      if (!name.startsWith(roomPrefix)) return;
      const deliver = this.rooms.get(Number(name.slice(roomPrefix.length)));
      const envelope = deliver ? decodeEnvelope(message) : null;
      if (deliver && envelope) deliver(envelope);
    });

    // keep this process's shares alive; a total that moved (a crashed peer
    // dropped out) goes to the room like any other change
    this.refresher = setInterval(() => {
      for (const [liveId, { keys, perAddress }] of this.localViewers) {
        this.setLocalViewers(liveId, keys, perAddress)
          .then(({ total, version }) => this.onRefreshed?.(liveId, total, version))
          .catch((err: unknown) => this.log('chat redis count refresh failed', err));
      }
    }, COUNT_REFRESH_MS);
    this.refresher.unref();
  }

  private channel(liveId: number): string {
    return `${this.prefix}room:${liveId}`;
  }

  /** what is for every process rather than a room: session ends, and this process's sync marks */
  private controlChannel(): string {
    return `${this.prefix}control`;
  }

  private controlArrived(message: Buffer): void {
    let parsed: { from?: unknown; end?: unknown; sync?: unknown };
    try {
      parsed = JSON.parse(message.toString('utf8')) as typeof parsed;
    } catch {
      return;
    }
    if (parsed.from === this.processId) {
      // this process closed its own sockets before telling
      if (typeof parsed.sync === 'string') this.syncs.get(parsed.sync)?.();
      return;
    }
    const end = readSessionEnd(parsed.end);
    if (end) for (const deliver of this.sessionListeners) deliver(end);
  }

  onSessionEnd(deliver: (end: SessionEnd) => void): void {
    this.sessionListeners.push(deliver);
  }

  async shareSessionEnd(end: SessionEnd): Promise<void> {
    await this.cmd.publish(this.controlChannel(), JSON.stringify({ from: this.processId, end }));
  }

  /** One connection publishes and one receives, each in order: a mark's return means what went before it is in. */
  async sync(): Promise<void> {
    const mark = randomBytes(6).toString('hex');
    let timer: NodeJS.Timeout | undefined;
    const back = new Promise<void>((resolve) => {
      this.syncs.set(mark, resolve);
      timer = setTimeout(resolve, SYNC_TIMEOUT_MS);
    });
    try {
      await this.cmd.publish(this.controlChannel(), JSON.stringify({ from: this.processId, sync: mark }));
      await back;
    } finally {
      clearTimeout(timer);
      this.syncs.delete(mark);
    }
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
    this.localViewers.delete(liveId);
    await this.queueSub(() => this.sub.unsubscribe(this.channel(liveId)));
  }

  async publish(liveId: number, envelope: Envelope): Promise<void> {
    await this.cmd.publish(this.channel(liveId), encodeEnvelope(envelope));
  }

  private viewerKeys(liveId: number): string[] {
    const room = `${this.prefix}online:${liveId}`;
    return [room, `${this.prefix}online-version:${liveId}`, `${room}:holders`, `${room}:addresses`, `${room}:totals`];
  }

  async setLocalViewers(liveId: number, keys: readonly string[], perAddress: number): Promise<{ total: number; version: number }> {
    if (keys.length > 0) this.localViewers.set(liveId, { keys, perAddress });
    else this.localViewers.delete(liveId);
    const room = `${this.prefix}online:${liveId}`;
    const [total, version] = (await this.cmd.chatViewers(
      ...this.viewerKeys(liveId),
      this.processId,
      COUNT_STALE_MS,
      perAddress,
      `${room}:of:`,
      'set',
      ...keys,
    )) as [number, number];
    return { total: Number(total), version: Number(version) };
  }

  async total(liveId: number): Promise<number> {
    const room = `${this.prefix}online:${liveId}`;
    const perAddress = this.localViewers.get(liveId)?.perAddress ?? 0;
    return Number(
      await this.cmd.chatViewers(...this.viewerKeys(liveId), this.processId, COUNT_STALE_MS, perAddress, `${room}:of:`, 'read'),
    );
  }

  async grantLikes(wanted: ReadonlyMap<string, number>, perSecond: number): Promise<Map<string, number>> {
    const pairs: (string | number)[] = [];
    for (const [key, n] of wanted) pairs.push(key, n);
    const granted = await this.cmd.chatGrantLikes(perSecond, `${this.prefix}hearts:`, ...pairs);
    const out = new Map<string, number>();
    let i = 0;
    for (const key of wanted.keys()) out.set(key, Number(granted[i++] ?? 0));
    return out;
  }

  async allow(sender: string, limit: number, windowMs: number): Promise<boolean> {
    const member = `${this.processId}:${++this.seq}`;
    return (await this.cmd.chatAllow(`${this.prefix}rate:${sender}`, limit, windowMs, member)) === 1;
  }

  async close(): Promise<void> {
    clearInterval(this.refresher);
    // give our shares back so the totals of the other processes stay exact
    await Promise.allSettled([...this.localViewers].map(([id, { perAddress }]) => this.setLocalViewers(id, [], perAddress)));
    this.rooms.clear();
    await Promise.allSettled([this.sub.quit(), this.cmd.quit()]);
  }
}
