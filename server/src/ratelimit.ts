import type { Db } from './db/index.js';

export interface Backoff {
  /** attempts in the window that never wait */
  free: number;
  windowMs: number;
  maxDelayMs: number;
}

const KEEP_MS = 24 * 3600 * 1000;
/** keys starting "keep:" (what a sign-in remembers about an address) live a month */
export const KEEP_LONG_MS = 30 * KEEP_MS;

/**
 * Counting limits kept in the database, so several server processes on one
 * database share them.
 */
export class RateLimiter {
  private calls = 0;

  constructor(private readonly db: Db) {}

  async count(key: string, windowMs: number, now = Date.now()): Promise<number> {
    const row = await this.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at', '>', now - windowMs)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async last(key: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.max('at').as('at'))
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.at === null || row?.at === undefined ? null : Number(row.at);
  }

  async record(key: string, now = Date.now()): Promise<void> {
    await this.db.insertInto('rate_events').values({ key, at: now }).execute();
    await this.sweep(now);
  }

  /**
   * Records an attempt before it is checked, so parallel requests cannot all pass a count
   * that none of them has added to yet; `countUpTo` then says where it stands in line.
   */
  async take(key: string, now = Date.now()): Promise<number> {
    const row = await this.db.insertInto('rate_events').values({ key, at: now }).returning('id').executeTakeFirstOrThrow();
    await this.sweep(now);
    return row.id;
  }

  /** Events of `key` in the window up to and including the one taken as `id`. */
  async countUpTo(key: string, id: number, windowMs: number, now = Date.now()): Promise<number> {
    const row = await this.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('id', '<=', id)
      .where('at', '>', now - windowMs)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Takes back an attempt that was refused or that should not count. */
  async release(id: number): Promise<void> {
    await this.db.deleteFrom('rate_events').where('id', '=', id).execute();
  }

  /**
   * How long the attempt taken as `id` must still wait: none for the first `free` attempts in the window,
   * then 1 s, 2 s, 4 s … after the attempt before it, up to `maxDelayMs`.
   */
  async backoff(key: string, id: number, rule: Backoff, now = Date.now()): Promise<number> {
    const n = await this.countUpTo(key, id, rule.windowMs, now);
    if (n <= rule.free) return 0;
    const row = await this.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.max('at').as('at'))
      .where('key', '=', key)
      .where('id', '<', id)
      .where('at', '>', now - rule.windowMs)
      .executeTakeFirst();
    const previous = row?.at === null || row?.at === undefined ? now : Number(row.at);
    const delay = Math.min(1000 * 2 ** Math.min(n - rule.free - 1, 30), rule.maxDelayMs);
    return Math.max(0, previous + delay - now);
  }

  private async sweep(now: number): Promise<void> {
    if (++this.calls % 200 === 0) {
      await this.db
        .deleteFrom('rate_events')
        .where('at', '<', now - KEEP_MS)
        .where('key', 'not like', 'keep:%')
        .execute();
      await this.db
        .deleteFrom('rate_events')
        .where('at', '<', now - KEEP_LONG_MS)
        .execute();
    }
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_events').where('key', '=', key).execute();
  }
}
