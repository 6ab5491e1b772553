/*
 * Creates the base tables and their indexes, on SQLite or PostgreSQL, from one set of builder
 * calls. The dialect is fixed when the step is built; small helpers then settle identity columns,
 * the width of large integers and constraint names, and each statement is awaited in turn, so a
 * table exists before the indexes on it. References such as user_id are plain integers without
 * foreign keys, so the database neither checks them nor cascades deletes. Later steps add indexes
 * to these tables and rewrite some of their rows, so their names and columns must stay as they are
 * here.
 */
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

import type { Dialect } from '../dialect.js';

// The schema as it stood before migrations existed. Every statement is "if not exists", so a data directory made
// by those older builds runs this step as a no-op and is then marked as migrated.
export function initial(dialect: Dialect) {
  const pg = dialect === 'postgres';
  // Kysely's autoIncrement() gives PostgreSQL no identity column: ask for one by name there.
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
  // PostgreSQL's integer stops at 2,147,483,647, which a millisecond total such as watched_ms
  // would pass after about 24.8 days; SQLite's integer already holds 64 bits. On PostgreSQL these
  // values are read back through Number(), so they must stay below 2^53 to be exact.
  const big = pg ? 'bigint' : 'integer';
  // the names PostgreSQL gave the unnamed constraints of the older DDL
  const unique = <T extends string>(t: CreateTableBuilder<T, never>, table: string, cols: string[]) =>
    t.addUniqueConstraint(`${table}_${cols.join('_')}_key`, cols as never);

  // There is no down here, so migrating backwards leaves these tables and their rows in place.
  return {
    async up(db: Kysely<any>): Promise<void> {
      // An existing table is skipped whole, without comparing columns: a column added to a
      // definition below would reach new databases only, so such a change needs a later step.
      const table = (name: string) => db.schema.createTable(name).ifNotExists();
      // Matched by name alone as well: other columns under the same name leave an existing index
      // as it was.
      const index = (name: string) => db.schema.createIndex(name).ifNotExists();

      // mobile_no is unique by itself, not together with mobile_dc, so the same number under a
      // second mobile_dc is refused. The counts are stored on the row and start at 0; whoever adds
      // or removes the rows they count has to update them too.
      await table('users')
        .addColumn('id', 'integer', id)
        .addColumn('mobile_dc', 'integer', (c) => c.notNull())
        .addColumn('mobile_no', 'text', (c) => c.notNull().unique())
        .addColumn('display_name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text')
        .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('location_str', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('fans_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('follow_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      // The hash is the key, so a token is found by hashing it first. A row past expires_at stays
      // until something deletes it.
      await table('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .execute();
      // The primary key finds a row only by its hash; this finds all tokens of one user.
      await index('tokens_user').on('tokens').column('user_id').execute();

      // The id is text with no default, so the insert must supply it. user_id may be null: an
      // image can exist without a user.
      await table('images')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('file', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      // One row per ordered pair: with (3, 7) present, a second (3, 7) fails while (7, 3) is a
      // separate follow. The constraint is named user_follows_follower_id_followee_id_key.
      await unique(
        table('user_follows')
          .addColumn('id', 'integer', id)
          .addColumn('follower_id', 'integer', (c) => c.notNull())
          .addColumn('followee_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull()),
        'user_follows',
        ['follower_id', 'followee_id'],
      ).execute();
      // The unique constraint's index starts with follower_id, so looking from the followee's side
      // needs its own; id comes second so one user's followers can be paged in id order without a
      // sort.
      await index('user_follows_followee').on('user_follows').columns(['followee_id', 'id']).execute();

      await table('tags')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('icon', 'text')
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await table('topics')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('cover', 'text')
        .addColumn('follow_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      // The pair is the key, so a topic carries a tag at most once. Its index starts with topic_id
      // and so serves reading one topic's tags.
      await table('topic_tags')
        .addColumn('topic_id', 'integer', (c) => c.notNull())
        .addColumn('tag_id', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('topic_tags_pkey', ['topic_id', 'tag_id'])
        .execute();

      await unique(
        table('topic_follows')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('topic_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull()),
        'topic_follows',
        ['user_id', 'topic_id'],
      ).execute();
      await index('topic_follows_topic').on('topic_follows').column('topic_id').execute();

      // quote_path holds ids separated by dots, empty by default; a later step shortens the long
      // ones. With deleted as a column, a comment can be marked while its row and id remain for
      // replies that refer to it.
      await table('comments')
        .addColumn('id', 'integer', id)
        .addColumn('topic_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('quote_id', 'integer')
        .addColumn('quote_path', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await index('comments_topic').on('comments').columns(['topic_id', 'id']).execute();

      await unique(
        table('comment_likes')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('comment_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull()),
        'comment_likes',
        ['user_id', 'comment_id'],
      ).execute();

      // status has no default, so every insert must choose one; setting it to 1 fails while the
      // same user has another row at 1. stream_key is unique over all rows, finished lives
      // included, so a key can't be used for a second live.
      await table('lives')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('topic_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('image', 'text')
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('stream_key', 'text', (c) => c.notNull().unique())
        .addColumn('start_time', big, (c) => c.notNull())
        .addColumn('end_time', big)
        .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('max_online', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('watched_ms', big, (c) => c.notNull().defaultTo(0))
        .addColumn('viewers_changed_at', big)
        .addColumn('fav_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('publishing', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('recorded_seconds', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_publish_at', big)
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await index('lives_topic').on('lives').columns(['topic_id', 'id']).execute();
      await index('lives_user').on('lives').columns(['user_id', 'id']).execute();
      // at most one running live per streamer (status 1 is running)
      await index('lives_one_running').unique().on('lives').column('user_id').where(sql.ref('status'), '=', 1).execute();

      // The constraint's index orders a user's rows by live_id; the next step adds one on
      // (user_id, id) to list them newest first.
      await unique(
        table('live_favs')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('live_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull()),
        'live_favs',
        ['user_id', 'live_id'],
      ).execute();

      await table('notices')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('sender_id', 'integer', (c) => c.notNull())
        .addColumn('comment_id', 'integer')
        .addColumn('target_comment_id', 'integer')
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await index('notices_user').on('notices').columns(['user_id', 'id']).execute();

      // reported_id is text while the ids of most tables are integers, so it must be converted
      // before comparing with those. Repeated reports by one user are accepted.
      await table('reports')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('reported_id', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      await table('feedback')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      // Several codes can exist for one mobile, each row with its own attempts, used and
      // expires_at.
      await table('sms_codes')
        .addColumn('id', 'integer', id)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .execute();
      // Reading backwards from the highest id gives a mobile's latest code without a sort.
      await index('sms_codes_mobile').on('sms_codes').columns(['mobile', 'id']).execute();

      await table('rate_events')
        .addColumn('id', 'integer', id)
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', big, (c) => c.notNull())
        .execute();
      // With key first and at second, the events of one key since a given time are a single range
      // of the index.
      await index('rate_events_key').on('rate_events').columns(['key', 'at']).execute();

      await table('banners')
        .addColumn('id', 'integer', id)
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('image', 'text')
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('target_id', 'integer')
        .addColumn('url', 'text')
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      // Values are text whatever they mean, so a number kept here has to be parsed by its reader.
      await table('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
