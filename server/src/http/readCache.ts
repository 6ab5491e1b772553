import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';

/**
 * POST calls that only read (lists, searches, quote pages). Every other POST, PUT or DELETE may change
 * something, and makes this process forget what it keeps.
 */
const READ_ROUTE = /(?:list|\/quote)$|^\/1\/(?:search|my\/notice)\//;

export const isReadRequest = (req: FastifyRequest): boolean =>
  req.method === 'GET' || req.method === 'HEAD' || READ_ROUTE.test(req.routeOptions.url ?? '');

/**
 * `users`: whose marks the change may have touched (null: anyone's); `sessions`: their sessions too (who holds
 * which token, their names, pictures, passwords). A follow, a like or a comment touches marks and counts only.
 */
export type ChangeListener = (remote: boolean, users: readonly number[] | null, sessions: boolean) => void;

/** Marks a change message whose users' sessions stay as they were (a process that does not know it forgets them). */
const KEPT_SESSIONS = 'marks';

/** How long an answer waits at most for other processes to be told of its change. */
const PUBLISH_WAIT_MS = 250;

/**
 * Tells whoever keeps answers that something changed: changes made through this process at once,
 * changes made through another process (over Redis, when there is one) as soon as its message arrives.
 */
export class Changes {
  private listeners: ChangeListener[] = [];
  private pub: Redis | null = null;
  private sub: Redis | null = null;
  private readonly channel: string;
  private readonly origin = Math.random().toString(36).slice(2);
  private subscribed = false;

  constructor(redisUrl?: string, prefix = 'halvane:') {
    this.channel = `${prefix}changed`;
    if (!redisUrl) return;
    const options = { lazyConnect: false, maxRetriesPerRequest: 1, enableOfflineQueue: false };
    this.pub = new Redis(redisUrl, options);
    this.sub = new Redis(redisUrl, options);
    // an outage only delays what other processes forget until their entries expire
    this.pub.on('error', () => undefined);
    this.sub.on('error', () => undefined);
    // (again) once connected: with no offline queue a subscribe sent earlier is refused
    this.sub.on('ready', () => {
      void this.sub
        ?.subscribe(this.channel)
        .then(() => {
          this.subscribed = true;
        })
        .catch(() => undefined);
    });
    // messages sent while the connection was away are lost: whatever was kept may be out of date
    this.sub.on('close', () => {
      if (!this.subscribed) return;
      this.subscribed = false;
      this.emit(true, null, true);
    });
    this.sub.on('message', (_channel: string, message: string) => {
      const [from, users, kind] = message.split('|');
      if (from === this.origin) return;
      // no list (or one from an older process): anyone's
      const ids = users === undefined || users === '*' ? null : users.split(',').map(Number).filter(Number.isSafeInteger);
      this.emit(true, ids, ids === null || kind !== KEPT_SESSIONS);
    });
  }

  /** Changes made through other processes reach this one (always, without Redis: there are none to hear). */
  hearing(): boolean {
    return this.sub === null || this.subscribed;
  }

  /** `remote`: the change was made through another process */
  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  /**
   * Something was (or may have been) changed through this process, touching `users`' marks (null: anyone's)
   * and, unless `sessions` is false, their sessions. Resolves once other processes have been told, so the
   * answer that follows the change cannot reach its requester before they know (or after a short wait, when
   * Redis is slow or away).
   */
  async changed(users: readonly number[] | null = null, sessions = true): Promise<void> {
    const touchesSessions = users === null || sessions;
    this.emit(false, users, touchesSessions);
    const pub = this.pub;
    if (pub?.status !== 'ready') return;
    let timer: NodeJS.Timeout | undefined;
    const message = `${this.origin}|${users ? users.join(',') : '*'}${touchesSessions ? '' : `|${KEPT_SESSIONS}`}`;
    await Promise.race([
      pub.publish(this.channel, message).catch(() => undefined),
      new Promise((done) => (timer = setTimeout(done, PUBLISH_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  private emit(remote: boolean, users: readonly number[] | null, sessions: boolean): void {
    for (const listener of this.listeners) listener(remote, users, sessions);
  }

  async close(): Promise<void> {
    const quit = (r: Redis | null) => (r ? r.quit().catch(() => r.disconnect()) : undefined);
    await Promise.all([quit(this.pub), quit(this.sub)]);
  }
}

interface Shared {
  /** kept until then */
  until: number;
  value: Promise<unknown>;
  /** the value, once there (read without waiting on the promise again) */
  settled?: { value: unknown };
}

/**
 * The viewer-independent parts of the busiest answers (records without the requester's marks), kept for
 * `ttlMs` and forgotten at any change. Requests arriving together share one computation.
 */
export class SharedReads {
  private entries = new Map<string, { at: number; value: Promise<unknown> }>();
  /** `getEach`'s entries, by prefix and id */
  private groups = new Map<string, Map<number, Shared>>();
  private grouped = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 2000,
  ) {}

  get<T>(key: string, compute: () => Promise<T>): Promise<T> {
    if (this.ttlMs <= 0) return compute();
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && now - hit.at <= this.ttlMs) return hit.value as Promise<T>;
    const value = compute();
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    const entry = { at: now, value };
    this.entries.set(key, entry);
    // a failure (a missing topic…) is never kept
    value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return value;
  }

  /**
   * Like `get`, with an entry per id under `prefix`: the ids not kept are computed together by `compute`
   * (an id it does not answer is kept as missing). The answer has the ids found.
   */
  async getEach<T>(
    prefix: string,
    ids: readonly number[],
    compute: (missing: number[]) => Promise<Map<number, T>>,
  ): Promise<Map<number, T>> {
    if (this.ttlMs <= 0) return compute([...new Set(ids)]);
    const now = Date.now();
    let group = this.groups.get(prefix);
    if (!group) this.groups.set(prefix, (group = new Map()));
    const out = new Map<number, T>();
    let missing: number[] | null = null;
    let waiting: [number, Promise<unknown>][] | null = null;
    for (const id of ids) {
      const hit = group.get(id);
      if (!hit || now >= hit.until) {
        if (!missing?.includes(id)) (missing ??= []).push(id);
      } else if (!hit.settled) (waiting ??= []).push([id, hit.value]);
      else if (hit.settled.value !== undefined) out.set(id, hit.settled.value as T);
    }
    if (missing) {
      const computed = compute(missing);
      if (this.grouped + missing.length > this.maxEntries) {
        this.groups.clear();
        this.grouped = 0;
        this.groups.set(prefix, group);
        group.clear();
      }
      const kept = group;
      // between half of and all of the time to live: entries filled together for many viewers at once are
      // not all read again in the same moment
      const until = now + this.ttlMs * (0.5 + Math.random() / 2);
      for (const id of missing) {
        const entry: Shared = {
          until,
          value: computed.then((found) => {
            const value = found.get(id);
            entry.settled = { value };
            return value;
          }),
        };
        kept.set(id, entry);
        this.grouped++;
        entry.value.catch(() => {
          if (kept.get(id) === entry) kept.delete(id);
        });
        (waiting ??= []).push([id, entry.value]);
      }
    }
    if (waiting) {
      for (const [id, value] of waiting) {
        const found = (await value) as T | undefined;
        if (found !== undefined) out.set(id, found);
      }
    }
    return out;
  }

  forget(): void {
    this.entries.clear();
    this.groups.clear();
    this.grouped = 0;
  }
}

/** Changes that also touch someone else's marks than the requester's: a follow is a mark of the one followed too. */
const TOUCHES_ANOTHER: Record<string, (req: FastifyRequest) => number | null> = {
  '/1/user/:id/friend/follow': (req) => {
    const id = Number((req.params as { id?: string }).id);
    return Number.isSafeInteger(id) ? id : null;
  },
};

/**
 * Writes that change counts and marks but nothing a session holds: their requester's session stays kept, so
 * the next write does not look the token up again.
 */
const KEEPS_SESSIONS = new Set(['/1/comment/t:topicId/post', '/1/comment/:id/like', '/1/user/:id/friend/follow', '/1/topic/:id/follow']);

/**
 * Any request that may have changed something tells `changes` once its answer is ready, before it goes:
 * `requesterOf` names the signed-in requester (null: signed out, which may touch anyone's).
 */
export function reportChanges(api: FastifyInstance, changes: Changes, requesterOf: (req: FastifyRequest) => Promise<number | null>): void {
  // not async: a read (nearly every request) passes straight through without a promise
  api.addHook('onSend', (req, reply, payload, done) => {
    // an unknown address or a refused request changed nothing
    const refused = reply.statusCode >= 400 && reply.statusCode < 500;
    const route = req.routeOptions.url;
    if (!route || refused || isReadRequest(req)) return done(null, payload);
    const other = TOUCHES_ANOTHER[route]?.(req) ?? null;
    requesterOf(req)
      .then((requester) =>
        requester === null
          ? changes.changed(null)
          : changes.changed(other === null ? [requester] : [requester, other], !KEEPS_SESSIONS.has(route)),
      )
      .then(
        () => done(null, payload),
        (err: Error) => done(err),
      );
  });
}
