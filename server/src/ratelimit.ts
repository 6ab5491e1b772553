import type { Db } from './db/index.js';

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

  private async sweep(now: number): Promise<void> {
    if (++this.calls % 200 === 0) {
      await this.db.deleteFrom('rate_events').where('at', '<', now - 24 * 3600 * 1000).execute();
    }
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_events').where('key', '=', key).execute();
  }
}
