import { LiveStatus } from 'halvane-contracts/live';

import type { UserRow } from '../auth.js';
import { ErrorCode, badRequest, topicNotFound, userNotFound } from '../errors.js';
import type { TopicRow, UserLiveTotals } from '../views.js';
import type { Write, WriteTx } from './writes.js';

/** What the notices table calls "关注了你". */
const FOLLOW_NOTICE = '10';

/** The followed user as a follow answers: their row, their lives' totals, and how the two now stand. */
export interface FollowedUser {
  row: UserRow;
  totals: UserLiveTotals;
  /** 1: the requester follows them, 2: they follow the requester */
  relationship: number;
}

/**
 * A follow changes two users' counters. Locking them lowest id first keeps two people who follow each other at
 * the same moment from deadlocking on PostgreSQL (each would hold the row the other waits for). Answers the
 * followee's fans count.
 */
async function countFollow(tx: WriteTx, followerId: number, followeeId: number, by: 1 | -1): Promise<number> {
  let fans = 0;
  const steps = [
    { id: followeeId, column: 'fans_count' },
    { id: followerId, column: 'follow_count' },
  ].sort((a, b) => a.id - b.id);
  for (const { id, column } of steps) {
    const counted = await tx.get<{ n: number }>(
      `UPDATE "users" SET "${column}" = "${column}" + ? WHERE "id" = ? RETURNING "${column}" AS "n"`,
      [by, id],
    );
    if (id === followeeId) fans = counted!.n;
  }
  return fans;
}

async function fansCount(tx: WriteTx, userId: number): Promise<number> {
  return (await tx.get<{ fans_count: number }>('SELECT "fans_count" FROM "users" WHERE "id" = ?', [userId]))!.fans_count;
}

async function userOr404(tx: WriteTx, userId: number | null): Promise<UserRow> {
  const row = userId === null ? undefined : await tx.get<UserRow>('SELECT * FROM "users" WHERE "id" = ?', [userId]);
  if (!row) throw userNotFound();
  return row;
}

/** What a user record shows of their lives: the totals of the finished ones and the one running (one pass over their lives). */
async function liveTotals(tx: WriteTx, userId: number): Promise<UserLiveTotals> {
  const finished = `"status" IN (${LiveStatus.ARCHIVED}, ${LiveStatus.ENDED})`;
  const sums = await tx.get<{
    time: number | null;
    views: number | null;
    watched: number | null;
    likes: number | null;
    running: number | null;
  }>(
    `SELECT sum(CASE WHEN ${finished} THEN "duration" END) AS "time", sum(CASE WHEN ${finished} THEN "max_online" END) AS "views", ` +
      `sum(CASE WHEN ${finished} THEN "watched_ms" END) AS "watched", sum(CASE WHEN ${finished} THEN "like_count" END) AS "likes", ` +
      `max(CASE WHEN "status" = ${LiveStatus.LIVING} THEN "id" END) AS "running" FROM "lives" WHERE "user_id" = ?`,
    [userId],
  );
  return {
    time: Number(sums?.time ?? 0),
    views: Number(sums?.views ?? 0),
    watched: Number(sums?.watched ?? 0),
    likes: Number(sums?.likes ?? 0),
    liveId: sums?.running === null || sums?.running === undefined ? null : Number(sums.running),
  };
}

async function follows(tx: WriteTx, followerId: number, followeeId: number): Promise<boolean> {
  return (
    (await tx.get('SELECT 1 AS "yes" FROM "user_follows" WHERE "follower_id" = ? AND "followee_id" = ?', [followerId, followeeId])) !==
    undefined
  );
}

/** `followerId` follows a user, counted on both, with a "关注了你" notice to the followed. */
export function followUser(followerId: number, userId: number | null): Write<FollowedUser> {
  return async (tx) => {
    const row = await userOr404(tx, userId);
    if (row.id === followerId) throw badRequest('不能关注自己', ErrorCode.ACTION_PROHIBITED);
    const now = Date.now();
    const added = await tx.run(
      'INSERT INTO "user_follows" ("follower_id", "followee_id", "created_at") VALUES (?, ?, ?) ON CONFLICT ("follower_id", "followee_id") DO NOTHING',
      [followerId, row.id, now],
    );
    if (!added) {
      // followed already, maybe by this person's request a moment ago: the count as it stands after that one
      row.fans_count = await fansCount(tx, row.id);
    } else {
      row.fans_count = await countFollow(tx, followerId, row.id, 1);
      await tx.run(
        'INSERT INTO "notices" ("user_id", "type", "sender_id", "comment_id", "target_comment_id", "created_at") VALUES (?, ?, ?, ?, ?, ?)',
        [row.id, FOLLOW_NOTICE, followerId, null, null, now],
      );
    }
    const back = await follows(tx, row.id, followerId);
    return { row, totals: await liveTotals(tx, row.id), relationship: 1 | (back ? 2 : 0) };
  };
}

/** Takes a follow back, with its counts and its notice (so following and unfollowing cannot flood someone's notices). */
export function unfollowUser(followerId: number, userId: number | null): Write<FollowedUser> {
  return async (tx) => {
    const row = await userOr404(tx, userId);
    const removed = await tx.run('DELETE FROM "user_follows" WHERE "follower_id" = ? AND "followee_id" = ?', [followerId, row.id]);
    if (!removed) {
      row.fans_count = await fansCount(tx, row.id);
    } else {
      row.fans_count = await countFollow(tx, followerId, row.id, -1);
      await tx.run('DELETE FROM "notices" WHERE "user_id" = ? AND "sender_id" = ? AND "type" = ?', [row.id, followerId, FOLLOW_NOTICE]);
    }
    const back = await follows(tx, row.id, followerId);
    return { row, totals: await liveTotals(tx, row.id), relationship: back ? 2 : 0 };
  };
}

/** `userId` follows (`follow`) or stops following a topic; answers the topic's row as counted. */
export function followTopic(userId: number, topicId: number | null, follow: boolean): Write<TopicRow> {
  return async (tx) => {
    const row = topicId === null ? undefined : await tx.get<TopicRow>('SELECT * FROM "topics" WHERE "id" = ?', [topicId]);
    if (!row) throw topicNotFound();
    const changed = follow
      ? await tx.run(
          'INSERT INTO "topic_follows" ("user_id", "topic_id", "created_at") VALUES (?, ?, ?) ON CONFLICT ("user_id", "topic_id") DO NOTHING',
          [userId, row.id, Date.now()],
        )
      : await tx.run('DELETE FROM "topic_follows" WHERE "user_id" = ? AND "topic_id" = ?', [userId, row.id]);
    if (!changed) {
      row.follow_count = (await tx.get<{ follow_count: number }>('SELECT "follow_count" FROM "topics" WHERE "id" = ?', [
        row.id,
      ]))!.follow_count;
    } else {
      const counted = await tx.get<{ follow_count: number }>(
        'UPDATE "topics" SET "follow_count" = "follow_count" + ? WHERE "id" = ? RETURNING "follow_count"',
        [follow ? 1 : -1, row.id],
      );
      row.follow_count = counted!.follow_count;
    }
    return row;
  };
}
