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
    if (++this.calls % 200 === 0) {
      await this.db.deleteFrom('rate_events').where('at', '<', now - 24 * 3600 * 1000).execute();
    }
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_events').where('key', '=', key).execute();
  }
}
