import { sql } from 'kysely';

import { newestFirst } from './keyset.js';
import type { Db } from '../db/index.js';

// Reads of topics and tags, and new topics (topic follows: ./follows.ts).

export const topicById = (db: Db, id: number) => db.selectFrom('topics').selectAll().where('id', '=', id).executeTakeFirst();

/** A page of every topic, newest first. */
export const topicFeed = (db: Db, before: number | null, limit: number) =>
  newestFirst(db.selectFrom('topics').selectAll(), 'id', before, limit).execute();

export const recommendedTopics = (db: Db, limit: number) =>
  db.selectFrom('topics').selectAll().where('recommended', '=', 1).orderBy('id', 'desc').limit(limit).execute();

/** The most followed and commented topics (on the topics_hot index: the top few without looking at every topic). */
export const hotTopics = (db: Db, limit: number) =>
  db
    .selectFrom('topics')
    .selectAll()
    .orderBy(sql`follow_count + comment_count`, 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();

/** Every tag, in the order the picker shows them. */
export const allTags = (db: Db) => db.selectFrom('tags').selectAll().orderBy('position').orderBy('id').execute();

export const tagsNamed = (db: Db, names: string[]) => db.selectFrom('tags').select(['id', 'name']).where('name', 'in', names).execute();

/** A new topic with its tags, in the order given; answers its id. */
export function createTopic(
  db: Db,
  topic: { userId: number; title: string; content: string; createdAt: number },
  tagIds: number[],
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto('topics')
      .values({ user_id: topic.userId, title: topic.title, content: topic.content, cover: null, created_at: topic.createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('topic_tags')
      .values(tagIds.map((tag_id, position) => ({ topic_id: created.id, tag_id, position })))
      .execute();
    return created.id;
  });
}
