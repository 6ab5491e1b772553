import type { Insertable, Updateable } from 'kysely';

import { newestFirst } from './keyset.js';
import type { Db } from '../db/index.js';
import type { UsersTable } from '../db/schema.js';

// Reads and writes of accounts, and the lists of a user's follows (the follows themselves: ./follows.ts).

/** Enough of a user to say it exists and name it. */
export const userById = (db: Db, id: number) =>
  db.selectFrom('users').select(['id', 'display_name']).where('id', '=', id).executeTakeFirst();

export const userByMobile = (db: Db, mobile: string) =>
  db.selectFrom('users').selectAll().where('mobile_no', '=', mobile).executeTakeFirst();

/** Whether someone (other than `exceptId`) goes by `name`. */
export async function nameTaken(db: Db, name: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where('display_name', '=', name);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function createUser(db: Db, values: Insertable<UsersTable>): Promise<number> {
  const row = await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateUser(db: Db, id: number, changes: Updateable<UsersTable>): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

/** A page of the topics `userId` follows, newest follow first (`follow_id` is the key). */
export const followedTopics = (db: Db, userId: number, before: number | null, limit: number) =>
  newestFirst(
    db
      .selectFrom('topic_follows')
      .innerJoin('topics', 'topics.id', 'topic_follows.topic_id')
      .selectAll('topics')
      .select('topic_follows.id as follow_id')
      .where('topic_follows.user_id', '=', userId),
    'topic_follows.id',
    before,
    limit,
  ).execute();

/** A page of `userId`'s fans (who follow them) or follows (whom they follow), newest first. */
export const relations = (db: Db, userId: number, fans: boolean, before: number | null, limit: number) =>
  newestFirst(
    db
      .selectFrom('user_follows')
      .select(['id', 'follower_id', 'followee_id'])
      .where(fans ? 'followee_id' : 'follower_id', '=', userId),
    'id',
    before,
    limit,
  ).execute();
