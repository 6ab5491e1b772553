import type { Kysely } from 'kysely';

import type { Dialect } from '../dialect.js';

// When each user's password last changed: chat tickets signed before it stop opening rooms.
export function sessionEnds(dialect: Dialect) {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('credential_changes')
        .ifNotExists()
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('changed_at', big, (c) => c.notNull())
        .execute();
    },
  };
}
