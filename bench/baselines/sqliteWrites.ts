// The simplest write server: bare Fastify and better-sqlite3 writing the same rows the real server writes for a
// comment, a like and a follow (with their counters and notices), on its own copy of the same database.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import Fastify from 'fastify';

const db = new SQLite(join(process.env.DATA_DIR!, 'halvane.sqlite'));
db.pragma('journal_mode = WAL');
// In WAL mode NORMAL syncs at checkpoints, not on each commit: a power cut can lose the latest
// commits but does not corrupt the database.
db.pragma('synchronous = NORMAL');
// A write that meets another connection's lock waits up to five seconds before it fails as busy.
db.pragma('busy_timeout = 5000');
/**
 * Read once at start, so a token added to the file later stays unknown until a restart.
 */
const owner = new Map<string, number>(
  (JSON.parse(readFileSync(process.env.TOKENS!, 'utf8')) as { token: string; userId: number }[]).map((t) => [t.token, t.userId]),
);
const userOf = (auth: string | undefined) => owner.get((auth ?? '').replace(/^Bearer\s+/, '')) ?? 0;

const getComment = db.prepare('SELECT id, topic_id, user_id, quote_path FROM comments WHERE id = ?');
/**
 * RETURNING makes the insert yield a row, which is why it is run with `get` and not `run`.
 */
const insertComment = db.prepare(
  'INSERT INTO comments (topic_id, user_id, content, quote_id, quote_path, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
);
const countComment = db.prepare('UPDATE topics SET comment_count = comment_count + 1 WHERE id = ?');
const insertNotice = db.prepare(
  'INSERT INTO notices (user_id, type, sender_id, comment_id, target_comment_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
);
/**
 * A repeated like becomes zero changes instead of an error, and `like` relies on that count.
 */
const insertLike = db.prepare('INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
const countLike = db.prepare('UPDATE comments SET like_count = like_count + 1 WHERE id = ?');
const countUserLike = db.prepare('UPDATE users SET like_count = like_count + 1 WHERE id = ?');
const insertFollow = db.prepare('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
const countFans = db.prepare('UPDATE users SET fans_count = fans_count + 1 WHERE id = ?');
const countFollows = db.prepare('UPDATE users SET follow_count = follow_count + 1 WHERE id = ?');

/**
 * The comment, the topic's counter and the notice commit together; a throw at any step rolls all
 * of them back.
 */
const comment = db.transaction((topic: number, user: number, content: string, quoteId: number | null) => {
  // A quote id that matches no comment counts as no quote: the comment is still stored, with a
  // null quote_id and an empty path.
  const quote = quoteId ? (getComment.get(quoteId) as { id: number; user_id: number; quote_path: string } | undefined) : undefined;
  const now = Date.now();
  // The path lists the quoted ancestors, oldest first: quoting comment 9 with path "4.7" gives
  // "4.7.9", quoting comment 4 with no path gives "4".
  const path = quote ? (quote.quote_path ? `${quote.quote_path}.${quote.id}` : String(quote.id)) : '';
  const { id } = insertComment.get(topic, user, content, quote?.id ?? null, path, now) as { id: number };
  countComment.run(topic);
  // Quoting one's own comment sends no notice.
  if (quote && quote.user_id !== user) insertNotice.run(quote.user_id, '20', user, id, quote.id, now);
  return id;
});
const like = db.transaction((commentId: number, user: number) => {
  const target = getComment.get(commentId) as { user_id: number } | undefined;
  if (!target) return;
  const now = Date.now();
  // A second like by the same user ends here, before the counters and the notice, so repeating the
  // request cannot inflate them.
  if (insertLike.run(user, commentId, now).changes === 0) return;
  countLike.run(commentId);
  // This counter belongs to the comment's author, not to the user who likes it.
  countUserLike.run(target.user_id);
  if (target.user_id !== user) insertNotice.run(target.user_id, '30', user, commentId, null, now);
});
const follow = db.transaction((followee: number, user: number) => {
  const now = Date.now();
  // As with likes, a follow that already exists leaves both counters alone and sends no second
  // notice.
  if (insertFollow.run(user, followee, now).changes === 0) return;
  countFans.run(followee);
  countFollows.run(user);
  insertNotice.run(followee, '10', user, null, null, now);
});

const app = Fastify();
// The "t" before the parameter is literal: /1/comment/t27/post gives topicId "27".
app.post('/1/comment/t:topicId/post', async (req) => {
  const body = req.body as { content: string; quoteId?: string | null };
  const id = comment(
    Number((req.params as { topicId: string }).topicId),
    userOf(req.headers.authorization),
    body.content,
    body.quoteId ? Number(body.quoteId) : null,
  );
  return { success: true, result: { id: String(id) } };
});
app.post('/1/comment/:id/like', async (req) => {
  like(Number((req.params as { id: string }).id), userOf(req.headers.authorization));
  return { success: true, result: {} };
});
app.post('/1/user/:id/friend/follow', async (req) => {
  follow(Number((req.params as { id: string }).id), userOf(req.headers.authorization));
  return { success: true, result: {} };
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('listening');
// The handlers use the database, so it closes only once the app has finished closing.
process.on('SIGTERM', () => void app.close().then(() => (db.close(), process.exit(0))));
