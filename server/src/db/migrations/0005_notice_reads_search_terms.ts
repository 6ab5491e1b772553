/*
 * Adds two tables: one row per user with their read positions in the notices, and one row per
 * search term with its hit count. Both directions are given, so the step can be undone, losing
 * those rows.
 */
import type { Kysely } from 'kysely';

import type { Dialect } from '../dialect.js';

// How far each user has read their notices, and what people search for (the hot searches).
export function noticeReadsAndSearchTerms(dialect: Dialect) {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>): Promise<void> {
      // Generated ids start at 1, so the default of 0 means nothing read yet.
      await db.schema
        .createTable('notice_reads')
        .ifNotExists()
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('comment_read_id', big, (c) => c.notNull().defaultTo(0))
        .addColumn('friend_read_id', big, (c) => c.notNull().defaultTo(0))
        .execute();
      // The term is the key, so a repeated search has to update its row instead of inserting
      // another.
      await db.schema
        .createTable('search_terms')
        .ifNotExists()
        .addColumn('term', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', big, (c) => c.notNull())
        .execute();
      // the hot searches read the most searched first
      await db.schema.createIndex('search_terms_hits').ifNotExists().on('search_terms').columns(['hits', 'updated_at']).execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      // Its index search_terms_hits goes with the table.
      await db.schema.dropTable('search_terms').ifExists().execute();
      await db.schema.dropTable('notice_reads').ifExists().execute();
    },
  };
}
