import { Migrator, type Kysely, type MigrationResultSet } from 'kysely';

import type { Dialect } from './dialect.js';
import { migrations } from './migrations/index.js';

/**
 * Brings the database up to the latest schema. Several processes starting at once take turns: PostgreSQL through the
 * migrator's lock; SQLite has none across processes, so the loser of a race (its step rolled back) simply looks again.
 */
export async function migrateToLatest(db: Kysely<any>, dialect: Dialect): Promise<MigrationResultSet> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } });
  let result = await migrator.migrateToLatest();
  for (let retry = 0; result.error && dialect === 'sqlite' && retry < 20 && isRace(result.error); retry++) {
    await new Promise((resolve) => setTimeout(resolve, 25 + Math.random() * 50));
    result = await migrator.migrateToLatest();
  }
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String((result.error as Error)?.message ?? result.error)}`, {
      cause: result.error,
    });
  }
  return result;
}

function isRace(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code ?? '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_CONSTRAINT') || code.startsWith('SQLITE_LOCKED');
}
