// The statements behind the records every list shows (users, topics, their lives' figures, the viewer's marks),
// compiled once per length of their id list: building them took longer than SQLite took to answer.
import { LISTED_LIVE_STATUSES, LiveStatus } from 'halvane-contracts/live';
import { sql } from 'kysely';

import { preparedList } from './prepared.js';

/** Statuses written into the statement: constants, not values bound per run. */
const statuses = (values: readonly number[]) => sql<boolean>`status IN (${sql.join(values.map((v) => sql.lit(v)))})`;
const FINISHED = statuses([LiveStatus.ARCHIVED, LiveStatus.ENDED]);
const LISTED = statuses(LISTED_LIVE_STATUSES);

export const briefRowsByIds = preparedList(0, (db, ids: readonly number[]) =>
  db.selectFrom('users').select(['id', 'display_name', 'avatar']).where('id', 'in', ids),
);

/** Users, each with the id of their running live (one at most, on its own index). */
export const usersByIds = preparedList(0, (db, ids: readonly number[]) =>
  db
    .selectFrom('users as u')
    .selectAll('u')
    .select((eb) =>
      eb
        .selectFrom('lives as r')
        .select((f) => f.fn.max('r.id').as('id'))
        .whereRef('r.user_id', '=', 'u.id')
        .where('r.status', '=', sql.lit(LiveStatus.LIVING))
        .as('live_id'),
    )
    .where('u.id', 'in', ids),
);

/** Sums over each user's finished lives. */
export const finishedLiveTotals = preparedList(0, (db, userIds: readonly number[]) =>
  db
    .selectFrom('lives')
    .select((eb) => [
      'user_id',
      eb.fn.sum<number>('duration').as('time'),
      eb.fn.sum<number>('max_online').as('views'),
      eb.fn.sum<number>('watched_ms').as('watched'),
      eb.fn.sum<number>('like_count').as('likes'),
    ])
    .where('user_id', 'in', userIds)
    .where(FINISHED)
    .groupBy('user_id'),
);

export const topicsByIds = preparedList(0, (db, ids: readonly number[]) => db.selectFrom('topics').selectAll().where('id', 'in', ids));

export const topicTagNames = preparedList(0, (db, topicIds: readonly number[]) =>
  db
    .selectFrom('topic_tags')
    .innerJoin('tags', 'tags.id', 'topic_tags.tag_id')
    .select(['topic_tags.topic_id', 'tags.name'])
    .where('topic_tags.topic_id', 'in', topicIds)
    .orderBy('topic_tags.position'),
);

/**
 * Each topic's listed lives in one statement: how many, the lowest status among them (running, if one runs),
 * and the picture of the newest one that has a picture.
 */
export const topicLiveFigures = preparedList(0, (db, topicIds: readonly number[]) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('lives')
        .select((f) => [
          'topic_id',
          f.fn.countAll<number>().as('n'),
          f.fn.min('status').as('min_status'),
          f.fn.max(sql<number | null>`CASE WHEN image IS NOT NULL THEN id END`).as('cover_id'),
        ])
        .where('topic_id', 'in', topicIds)
        .where(LISTED)
        .groupBy('topic_id')
        .as('s'),
    )
    .leftJoin('lives as c', 'c.id', 's.cover_id')
    .select(['s.topic_id', 's.n', 's.min_status', 'c.image as cover']),
);

/** Which of `topicIds` the user follows (on the (user_id, topic_id) index). */
export const followedTopicIds = preparedList(1, (db, topicIds: readonly number[], userId: number) =>
  db.selectFrom('topic_follows').select('topic_id').where('user_id', '=', userId).where('topic_id', 'in', topicIds),
);

/** The follows between the viewer and each of `userIds`, both directions, on the (follower_id, followee_id) index. */
export const followLinks = preparedList(1, (db, userIds: readonly number[], viewerId: number) =>
  db
    .selectFrom('user_follows')
    .select(['follower_id', 'followee_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('follower_id', '=', viewerId), eb('followee_id', 'in', userIds)]),
        eb.and([eb('follower_id', 'in', userIds), eb('followee_id', '=', viewerId)]),
      ]),
    ),
);

/** Which of `commentIds` the user likes (on the (user_id, comment_id) index). */
export const likedCommentIds = preparedList(1, (db, commentIds: readonly number[], userId: number) =>
  db.selectFrom('comment_likes').select('comment_id').where('user_id', '=', userId).where('comment_id', 'in', commentIds),
);
