/*
 * Inserts one feedback row and answers its id.
 */
import type { Insertable } from 'kysely';

import type { Db } from '../db/index.js';
import type { FeedbackTable } from '../db/schema.js';

export async function createFeedback(db: Db, feedback: Insertable<FeedbackTable>): Promise<number> {
  // Rejects when no row comes back, so callers never get undefined.
  return (await db.insertInto('feedback').values(feedback).returning('id').executeTakeFirstOrThrow()).id;
}
