import { sql, type Kysely } from 'kysely';

import type { Dialect } from '../dialect.js';

/**
 * Indexes the busiest reads page along, so their cost does not grow with the data: home's hot topics
 * (by follows + comments) and recommended topics, a user's followed topics and favourite lives (newest
 * first), a user's finished lives summed from the index alone, a topic's lives by status.
 */
export function readIndexes(_dialect: Dialect) {
  const statements = [
    'CREATE INDEX IF NOT EXISTS topics_hot ON topics ((follow_count + comment_count), id)',
    'CREATE INDEX IF NOT EXISTS topics_recommended ON topics (recommended, id)',
    'CREATE INDEX IF NOT EXISTS topic_follows_user ON topic_follows (user_id, id)',
    'CREATE INDEX IF NOT EXISTS live_favs_user ON live_favs (user_id, id)',
    'CREATE INDEX IF NOT EXISTS lives_user_totals ON lives (user_id, status, duration, max_online, watched_ms, like_count)',
    'CREATE INDEX IF NOT EXISTS lives_topic_status ON lives (topic_id, status, id)',
  ];
  return {
    async up(db: Kysely<any>): Promise<void> {
      for (const statement of statements) await sql.raw(statement).execute(db);
    },
    async down(db: Kysely<any>): Promise<void> {
      for (const name of [
        'topics_hot',
        'topics_recommended',
        'topic_follows_user',
        'live_favs_user',
        'lives_user_totals',
        'lives_topic_status',
      ]) {
        await sql.raw(`DROP INDEX IF EXISTS ${name}`).execute(db);
      }
    },
  };
}
