/**
 * Holds the whole schema as one SQL text shared by both databases and turns it into statements
 * ready to run one by one. The text differs between SQLite and PostgreSQL only at the markers {ID}
 * and {BIG}, filled in per dialect when the list is asked for. Tables come before their indexes,
 * so the statements must run in the order given. No table declares a foreign key: that a topic_id
 * or user_id points to an existing row is up to the code that writes it, while the UNIQUE
 * constraints and indexes refuse duplicates, such as a second live with status 1 for one user.
 */
export type Dialect = 'sqlite' | 'postgres';

// Written per dialect by hand: Kysely's autoIncrement() does not give PostgreSQL an identity column.
const TABLES = `
CREATE TABLE IF NOT EXISTS users (
  id {ID},
  mobile_dc INTEGER NOT NULL,
  mobile_no TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  avatar TEXT,
  gender INTEGER NOT NULL DEFAULT 0,
  bio TEXT NOT NULL DEFAULT '',
  location_str TEXT NOT NULL DEFAULT '',
  fans_count INTEGER NOT NULL DEFAULT 0,
  follow_count INTEGER NOT NULL DEFAULT 0,
  like_count INTEGER NOT NULL DEFAULT 0,
  created_at {BIG} NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_at {BIG} NOT NULL,
  expires_at {BIG} NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id);
CREATE TABLE IF NOT EXISTS images (
  id TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  mime TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  user_id INTEGER,
  created_at {BIG} NOT NULL
);
CREATE TABLE IF NOT EXISTS user_follows (
  id {ID},
  follower_id INTEGER NOT NULL,
  followee_id INTEGER NOT NULL,
  created_at {BIG} NOT NULL,
  UNIQUE (follower_id, followee_id)
);
CREATE INDEX IF NOT EXISTS user_follows_followee ON user_follows (followee_id, id);
CREATE TABLE IF NOT EXISTS tags (
  id {ID},
  name TEXT NOT NULL UNIQUE,
  icon TEXT,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS topics (
  id {ID},
  user_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  cover TEXT,
  follow_count INTEGER NOT NULL DEFAULT 0,
  comment_count INTEGER NOT NULL DEFAULT 0,
  recommended INTEGER NOT NULL DEFAULT 0,
  created_at {BIG} NOT NULL
);
CREATE TABLE IF NOT EXISTS topic_tags (
  topic_id INTEGER NOT NULL,
  tag_id INTEGER NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (topic_id, tag_id)
);
CREATE TABLE IF NOT EXISTS topic_follows (
  id {ID},
  user_id INTEGER NOT NULL,
  topic_id INTEGER NOT NULL,
  created_at {BIG} NOT NULL,
  UNIQUE (user_id, topic_id)
);
CREATE INDEX IF NOT EXISTS topic_follows_topic ON topic_follows (topic_id);
CREATE TABLE IF NOT EXISTS comments (
  id {ID},
  topic_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  content TEXT NOT NULL,
  quote_id INTEGER,
  quote_path TEXT NOT NULL DEFAULT '',
  like_count INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at {BIG} NOT NULL
);
CREATE INDEX IF NOT EXISTS comments_topic ON comments (topic_id, id);
CREATE TABLE IF NOT EXISTS comment_likes (
  id {ID},
  user_id INTEGER NOT NULL,
  comment_id INTEGER NOT NULL,
  created_at {BIG} NOT NULL,
  UNIQUE (user_id, comment_id)
);
CREATE TABLE IF NOT EXISTS lives (
  id {ID},
  user_id INTEGER NOT NULL,
  topic_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  image TEXT,
  status INTEGER NOT NULL,
  stream_key TEXT NOT NULL UNIQUE,
  start_time {BIG} NOT NULL,
  end_time {BIG},
  duration INTEGER NOT NULL DEFAULT 0,
  online INTEGER NOT NULL DEFAULT 0,
  max_online INTEGER NOT NULL DEFAULT 0,
  watched_ms {BIG} NOT NULL DEFAULT 0,
  viewers_changed_at {BIG},
  fav_count INTEGER NOT NULL DEFAULT 0,
  like_count INTEGER NOT NULL DEFAULT 0,
  publishing INTEGER NOT NULL DEFAULT 0,
  recorded_seconds INTEGER NOT NULL DEFAULT 0,
  last_publish_at {BIG},
  created_at {BIG} NOT NULL
);
CREATE INDEX IF NOT EXISTS lives_topic ON lives (topic_id, id);
CREATE INDEX IF NOT EXISTS lives_user ON lives (user_id, id);
CREATE UNIQUE INDEX IF NOT EXISTS lives_one_running ON lives (user_id) WHERE status = 1;
CREATE TABLE IF NOT EXISTS live_favs (
  id {ID},
  user_id INTEGER NOT NULL,
  live_id INTEGER NOT NULL,
  created_at {BIG} NOT NULL,
  UNIQUE (user_id, live_id)
);
CREATE TABLE IF NOT EXISTS notices (
  id {ID},
  user_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  sender_id INTEGER NOT NULL,
  comment_id INTEGER,
  target_comment_id INTEGER,
  created_at {BIG} NOT NULL
);
CREATE INDEX IF NOT EXISTS notices_user ON notices (user_id, id);
CREATE TABLE IF NOT EXISTS reports (
  id {ID},
  user_id INTEGER NOT NULL,
  type INTEGER NOT NULL,
  reported_id TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at {BIG} NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id {ID},
  user_id INTEGER,
  content TEXT NOT NULL,
  created_at {BIG} NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  id {ID},
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  ip TEXT NOT NULL,
  created_at {BIG} NOT NULL,
  expires_at {BIG} NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_codes_mobile ON sms_codes (mobile, id);
CREATE TABLE IF NOT EXISTS rate_events (
  id {ID},
  key TEXT NOT NULL,
  at {BIG} NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_events_key ON rate_events (key, at);
CREATE TABLE IF NOT EXISTS banners (
  id {ID},
  position INTEGER NOT NULL,
  image TEXT,
  type INTEGER NOT NULL,
  target_id INTEGER,
  url TEXT,
  title TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Works on text alone and touches no database. Since each statement says IF NOT EXISTS, running
 * the list again on a database that has the tables changes nothing; for the same reason a column
 * added to a CREATE TABLE above does not reach a table that already exists.
 */
export function ddlStatements(dialect: Dialect): string[] {
  // BY DEFAULT lets an insert bring its own id, as growDatabase does; PostgreSQL's sequence does
  // not notice such ids, hence the setval there afterwards. SQLite accepts AUTOINCREMENT only on a
  // column typed exactly INTEGER PRIMARY KEY, and with it never hands out a deleted row's id
  // again, so a higher generated id means a later row.
  const id = dialect === 'postgres' ? 'INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT';
  // PostgreSQL's INTEGER ends at 2147483647, while a time in milliseconds is around 1700000000000,
  // so such columns need BIGINT; SQLite's INTEGER already holds 64 bits.
  const big = dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
  // The split knows nothing of SQL: a semicolon inside a default value or an SQL comment in the
  // text would cut a statement in two. The last statement's semicolon leaves a piece holding only
  // a newline, which trim empties and the filter drops.
  return TABLES.replaceAll('{ID}', id)
    .replaceAll('{BIG}', big)
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);
}
