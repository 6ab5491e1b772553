import { LISTED_LIVE_STATUSES, LiveStatus } from 'halvane-contracts/live';

import { newestFirst } from './keyset.js';
import type { Db } from '../db/index.js';

// Reads of lives and the writes that only touch them. Starting and stopping a live is ../lives.ts.

export const liveById = (db: Db, id: number) => db.selectFrom('lives').selectAll().where('id', '=', id).executeTakeFirst();

export const liveOwner = (db: Db, id: number) => db.selectFrom('lives').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();

/** Lives being sent right now, busiest first. */
export const sendingLives = (db: Db, limit: number) =>
  db
    .selectFrom('lives')
    .selectAll()
    .where('status', '=', LiveStatus.LIVING)
    .where('publishing', '=', 1)
    .orderBy('online', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();

/** A page of a topic's listed lives, newest first. */
export const topicLives = (db: Db, topicId: number, before: number | null, limit: number) =>
  newestFirst(
    db.selectFrom('lives').selectAll().where('topic_id', '=', topicId).where('status', 'in', LISTED_LIVE_STATUSES),
    'id',
    before,
    limit,
  ).execute();

/** A page of `userId`'s lives, newest first; `own`: also those that ended without a recording. */
export const userLives = (db: Db, userId: number, own: boolean, before: number | null, limit: number) =>
  newestFirst(
    db
      .selectFrom('lives')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', 'in', own ? [...LISTED_LIVE_STATUSES, LiveStatus.ENDED] : LISTED_LIVE_STATUSES),
    'id',
    before,
    limit,
  ).execute();

/** A page of the listed lives `userId` keeps as favourites, newest favourite first (`fav_id` is the key). */
export const favouriteLives = (db: Db, userId: number, before: number | null, limit: number) =>
  newestFirst(
    db
      .selectFrom('live_favs')
      .innerJoin('lives', 'lives.id', 'live_favs.live_id')
      .selectAll('lives')
      .select('live_favs.id as fav_id')
      .where('live_favs.user_id', '=', userId)
      .where('lives.status', 'in', LISTED_LIVE_STATUSES),
    'live_favs.id',
    before,
    limit,
  ).execute();

export async function setLiveImage(db: Db, id: number, image: string): Promise<void> {
  await db.updateTable('lives').set({ image }).where('id', '=', id).execute();
}

/** A live and everyone's favourite of it. */
export async function deleteLive(db: Db, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('live_favs').where('live_id', '=', id).execute();
    await trx.deleteFrom('lives').where('id', '=', id).execute();
  });
}
