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
 * Tells whoever keeps answers that something changed: changes made through this process at once,
 * changes made through another process (over Redis, when there is one) as soon as its message arrives.
 */
export class Changes {
  private listeners: ((remote: boolean) => void)[] = [];
  private pub: Redis | null = null;
  private sub: Redis | null = null;
  private readonly channel: string;
  private readonly origin = Math.random().toString(36).slice(2);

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
    this.sub.on('ready', () => void this.sub?.subscribe(this.channel).catch(() => undefined));
    this.sub.on('message', (_channel: string, from: string) => {
      if (from !== this.origin) this.emit(true);
    });
  }

  /** `remote`: the change was made through another process */
  onChange(listener: (remote: boolean) => void): void {
    this.listeners.push(listener);
  }

  /** something was (or may have been) changed through this process */
  changed(): void {
    this.emit(false);
    if (this.pub?.status === 'ready') void this.pub.publish(this.channel, this.origin).catch(() => undefined);
  }

  private emit(remote: boolean): void {
    for (const listener of this.listeners) listener(remote);
  }

  async close(): Promise<void> {
    const quit = (r: Redis | null) => (r ? r.quit().catch(() => r.disconnect()) : undefined);
    await Promise.all([quit(this.pub), quit(this.sub)]);
  }
}

/**
 * The viewer-independent parts of the busiest answers (records without the requester's marks), kept for
 * `ttlMs` and forgotten at any change. Requests arriving together share one computation.
 */
export class SharedReads {
  private entries = new Map<string, { at: number; value: Promise<unknown> }>();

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

  forget(): void {
    this.entries.clear();
  }
}

/** Any request that may have changed something tells `changes` once its answer is on its way. */
export function reportChanges(api: FastifyInstance, changes: Changes, forgetRequester: (req: FastifyRequest) => Promise<void>): void {
  api.addHook('onSend', async (req, reply, payload) => {
    // an unknown address or a refused request changed nothing
    const refused = reply.statusCode >= 400 && reply.statusCode < 500;
    if (req.routeOptions.url && !refused && !isReadRequest(req)) {
      changes.changed();
      await forgetRequester(req);
    }
    return payload;
  });
}
