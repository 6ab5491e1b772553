import { sql, type Kysely } from 'kysely';

/**
 * Each notice tab pages along an index of its own notices: on the one index of all a user's notices,
 * a tab had to step over every notice of the other tab newer than its page (thousands of follows before
 * the first reply). Partial indexes; the queries name the type as a literal so the planner can use them.
 */
export function noticeTabs() {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await sql`CREATE INDEX IF NOT EXISTS notices_user_follows ON notices (user_id, id) WHERE type = '10'`.execute(db);
      await sql`CREATE INDEX IF NOT EXISTS notices_user_comments ON notices (user_id, id) WHERE type <> '10'`.execute(db);
    },
    async down(db: Kysely<any>): Promise<void> {
      await sql`DROP INDEX IF EXISTS notices_user_follows`.execute(db);
      await sql`DROP INDEX IF EXISTS notices_user_comments`.execute(db);
    },
  };
}
