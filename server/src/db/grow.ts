// Grows a database through the server's own schema to a size worth measuring: users, topics, comments with
// real quote chains, lives, follows, likes and the notices they cause, every counter equal to its rows.
import { randomBytes } from 'node:crypto';

import { sql } from 'kysely';

import { hashPassword, hashToken, TOKEN_LIFETIME_MS } from '../auth.js';
import type { Dialect } from './dialect.js';
import type { Db } from './index.js';
import { catchUp } from '../data/searchIndex.js';

export interface GrowSizes {
  users: number;
  topics: number;
  comments: number;
  lives: number;
  /** user follows user */
  follows: number;
  topicFollows: number;
  likes: number;
  liveFavs: number;
}

export const LARGE: GrowSizes = {
  users: 100_000,
  topics: 100_000,
  comments: 1_000_000,
  lives: 10_000,
  follows: 500_000,
  topicFollows: 500_000,
  likes: 1_000_000,
  liveFavs: 100_000,
};

export interface GrowOptions {
  /** the grown users' password (one hash for all: hashing is slow on purpose) */
  password?: string;
  /** sign in this many grown users and give back their tokens */
  tokens?: number;
  /** the same numbers on every run with the same seed */
  seed?: number;
  log?: (line: string) => void;
}

export interface GrowResult {
  rows: Record<string, number>;
  tokens: { userId: number; token: string }[];
  /** ids of what was grown, for benches that pick among them */
  firstIds: { user: number; topic: number; comment: number; live: number };
  /** the topic with the most comments, the user with the most lives, the user with the most fans */
  busiest: { topic: number; streamer: number; popular: number };
  seconds: number;
}

/** A small fast generator, so a run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const WORDS = [
  '直播',
  '音乐',
  '游戏',
  '旅行',
  '美食',
  '摄影',
  '篮球',
  '电影',
  '读书',
  '猫咪',
  '吉他',
  '夜跑',
  '手工',
  '咖啡',
  '城市',
  '今晚',
];

async function maxId(db: Db, table: 'users' | 'topics' | 'comments' | 'lives'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('m'))
    .executeTakeFirst();
  return Number(row?.m ?? 0);
}

export async function growDatabase(db: Db, dialect: Dialect, wanted: GrowSizes, options: GrowOptions = {}): Promise<GrowResult> {
  // comments need topics, and everything needs users
  const none: GrowSizes = { users: 0, topics: 0, comments: 0, lives: 0, follows: 0, topicFollows: 0, likes: 0, liveFavs: 0 };
  const sizes: GrowSizes = wanted.users > 0 ? { ...wanted, comments: wanted.topics > 0 ? wanted.comments : 0 } : none;
  const started = Date.now();
  const log = options.log ?? (() => undefined);
  const rand = random(options.seed ?? 20261224);
  const int = (n: number) => Math.floor(rand() * n);
  // heavy-tailed picks: a few items get most of the activity, as in a real community
  const skewed = (n: number) => Math.floor(n * rand() ** 3);
  const words = (k: number) => Array.from({ length: k }, () => WORDS[int(WORDS.length)]).join('');
  const rows: Record<string, number> = {};
  // bound parameters per statement stay well under SQLite's and PostgreSQL's limits
  const insert = async (table: string, records: Record<string, unknown>[]) => {
    if (!records.length) return;
    const perStatement = Math.max(1, Math.floor(20_000 / Object.keys(records[0]!).length));
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < records.length; i += perStatement) {
        await trx
          .insertInto(table as never)
          .values(records.slice(i, i + perStatement) as never)
          .execute();
      }
    });
    rows[table] = (rows[table] ?? 0) + records.length;
  };
  const CHUNK = 20_000;
  const now = Date.now();
  const DAY = 24 * 3600 * 1000;

  const firstUser = (await maxId(db, 'users')) + 1;
  const firstTopic = (await maxId(db, 'topics')) + 1;
  const firstComment = (await maxId(db, 'comments')) + 1;
  const firstLive = (await maxId(db, 'lives')) + 1;
  const runTag = randomBytes(3).toString('hex');

  // counters kept while the rows are made, written with the rows
  const fans = new Int32Array(sizes.users);
  const following = new Int32Array(sizes.users);
  const userLikes = new Int32Array(sizes.users);
  const topicFollowCount = new Int32Array(sizes.topics);
  const topicComments = new Int32Array(sizes.topics);
  const commentAuthor = new Int32Array(sizes.comments);
  const commentLikes = new Int32Array(sizes.comments);
  const liveFavCount = new Int32Array(sizes.lives);
  const notices: Record<string, unknown>[] = [];
  const flushNotices = async (force = false) => {
    if (notices.length >= CHUNK || (force && notices.length)) await insert('notices', notices.splice(0));
  };

  // who follows whom and which topics, and likes: decided first, since users and topics carry the counts
  log('choosing follows and likes');
  const userFollowPairs = new Set<number>();
  while (userFollowPairs.size < Math.min(sizes.follows, sizes.users * (sizes.users - 1))) {
    const follower = int(sizes.users);
    const followee = skewed(sizes.users);
    if (follower === followee) continue;
    userFollowPairs.add(follower * sizes.users + followee);
  }
  for (const pair of userFollowPairs) {
    following[Math.floor(pair / sizes.users)]++;
    fans[pair % sizes.users]++;
  }
  const topicFollowPairs = new Set<number>();
  while (topicFollowPairs.size < Math.min(sizes.topicFollows, sizes.users * sizes.topics)) {
    topicFollowPairs.add(int(sizes.users) * sizes.topics + skewed(sizes.topics));
  }
  for (const pair of topicFollowPairs) topicFollowCount[pair % sizes.topics]++;
  // comments per topic: the busiest topic gets a twentieth of them, the rest spread with a long tail
  const busiestShare = sizes.topics > 0 ? Math.min(50_000, Math.floor(sizes.comments / 20)) : 0;
  if (sizes.topics > 0) {
    topicComments[0] = busiestShare;
    for (let i = busiestShare; i < sizes.comments; i++) topicComments[skewed(sizes.topics)]++;
  }

  for (let c = 0; c < sizes.comments; c++) commentAuthor[c] = skewed(sizes.users);
  const likePairs = new Set<number>();
  const likeTarget = sizes.comments > 0 && sizes.users > 0 ? Math.min(sizes.likes, sizes.comments * sizes.users) : 0;
  while (likePairs.size < likeTarget) {
    const user = int(sizes.users);
    const c = skewed(sizes.comments);
    const key = user * sizes.comments + c;
    if (likePairs.has(key)) continue;
    likePairs.add(key);
    commentLikes[c]++;
    userLikes[commentAuthor[c]!]++;
  }

  const password = await hashPassword(options.password ?? 'halvane123');
  log(`users ${firstUser}…`);
  for (let start = 0; start < sizes.users; start += CHUNK) {
    const batch: Record<string, unknown>[] = [];
    for (let i = start; i < Math.min(sizes.users, start + CHUNK); i++) {
      const id = firstUser + i;
      batch.push({
        id,
        mobile_dc: 86,
        mobile_no: String(17000000000 + id),
        display_name: `用户${runTag}${id}`,
        password_hash: password,
        avatar: null,
        gender: i % 3,
        bio: i % 4 ? words(3) : '',
        location_str: '',
        fans_count: fans[i],
        follow_count: following[i],
        like_count: userLikes[i],
        created_at: now - 400 * DAY + i,
      });
    }
    await insert('users', batch);
  }

  const tags = await db.selectFrom('tags').select('id').execute();
  if (!tags.length) {
    await insert(
      'tags',
      WORDS.slice(0, 8).map((name, position) => ({ name: `${name}${runTag}`, icon: null, position })),
    );
    tags.push(...(await db.selectFrom('tags').select('id').execute()));
  }
  log(`topics ${firstTopic}…`);
  for (let start = 0; start < sizes.topics; start += CHUNK) {
    const batch: Record<string, unknown>[] = [];
    const tagRows: Record<string, unknown>[] = [];
    for (let i = start; i < Math.min(sizes.topics, start + CHUNK); i++) {
      const id = firstTopic + i;
      const title = `${words(2)}话题${id}`;
      batch.push({
        id,
        user_id: firstUser + skewed(sizes.users),
        title,
        content: `${title}：${words(8)}`,
        cover: null,
        follow_count: topicFollowCount[i],
        comment_count: topicComments[i],
        recommended: i % 5000 === 1 ? 1 : 0,
        created_at: now - 300 * DAY + i * 60_000,
      });
      const first = tags[int(tags.length)]!.id;
      tagRows.push({ topic_id: id, tag_id: first, position: 0 });
      const second = tags[int(tags.length)]!.id;
      if (second !== first) tagRows.push({ topic_id: id, tag_id: second, position: 1 });
    }
    await insert('topics', batch);
    await insert('topic_tags', tagRows);
  }

  // comments topic by topic: a third answer an earlier comment of the same topic, which builds chains
  log(`comments ${firstComment}…`);
  let commentIndex = 0;
  let batch: Record<string, unknown>[] = [];
  for (let t = 0; t < sizes.topics; t++) {
    const n = topicComments[t]!;
    const paths: string[] = [];
    const authors: number[] = [];
    for (let k = 0; k < n; k++) {
      const id = firstComment + commentIndex;
      const author = commentAuthor[commentIndex]!;
      let quoteId: number | null = null;
      let quotePath = '';
      if (k > 0 && rand() < 0.33) {
        // mostly the latest few, sometimes far back
        const q = rand() < 0.8 ? k - 1 - int(Math.min(k, 5)) : int(k);
        const parentPath = paths[q]!;
        // chains stay readable: at most 30 deep
        if (parentPath.split('.').length < 30) {
          quoteId = id - (k - q);
          quotePath = parentPath ? `${parentPath}.${quoteId}` : String(quoteId);
          if (authors[q] !== author) {
            notices.push({
              user_id: firstUser + authors[q]!,
              type: '20',
              sender_id: firstUser + author,
              comment_id: id,
              target_comment_id: quoteId,
              created_at: now - DAY + commentIndex,
            });
          }
        }
      }
      paths.push(quotePath);
      authors.push(author);
      commentAuthor[commentIndex] = author;
      batch.push({
        id,
        topic_id: firstTopic + t,
        user_id: firstUser + author,
        content: `${words(4)}，第${k + 1}楼`,
        quote_id: quoteId,
        quote_path: quotePath,
        like_count: commentLikes[commentIndex],
        deleted: 0,
        created_at: now - 200 * DAY + commentIndex * 1000,
      });
      commentIndex++;
      if (batch.length >= CHUNK) {
        await insert('comments', batch);
        batch = [];
        await flushNotices();
      }
    }
  }
  await insert('comments', batch);
  batch = [];

  log('likes…');
  let likeBatch: Record<string, unknown>[] = [];
  let liked = 0;
  for (const pair of likePairs) {
    const user = Math.floor(pair / sizes.comments);
    const c = pair % sizes.comments;
    const at = now - DAY + liked++;
    likeBatch.push({ user_id: firstUser + user, comment_id: firstComment + c, created_at: at });
    if (commentAuthor[c] !== user) {
      notices.push({
        user_id: firstUser + commentAuthor[c]!,
        type: '30',
        sender_id: firstUser + user,
        comment_id: firstComment + c,
        target_comment_id: null,
        created_at: at,
      });
    }
    if (likeBatch.length >= CHUNK) {
      await insert('comment_likes', likeBatch.splice(0));
      await flushNotices();
    }
  }
  await insert('comment_likes', likeBatch);
  likePairs.clear();

  log('follows…');
  let followBatch: Record<string, unknown>[] = [];
  let order = 0;
  for (const pair of userFollowPairs) {
    const follower = Math.floor(pair / sizes.users);
    const followee = pair % sizes.users;
    const at = now - 100 * DAY + order++ * 1000;
    followBatch.push({ follower_id: firstUser + follower, followee_id: firstUser + followee, created_at: at });
    notices.push({
      user_id: firstUser + followee,
      type: '10',
      sender_id: firstUser + follower,
      comment_id: null,
      target_comment_id: null,
      created_at: at,
    });
    if (followBatch.length >= CHUNK) {
      await insert('user_follows', followBatch.splice(0));
      await flushNotices();
    }
  }
  await insert('user_follows', followBatch);
  userFollowPairs.clear();
  followBatch = [];
  for (const pair of topicFollowPairs) {
    followBatch.push({
      user_id: firstUser + Math.floor(pair / sizes.topics),
      topic_id: firstTopic + (pair % sizes.topics),
      created_at: now - 90 * DAY + order++,
    });
    if (followBatch.length >= CHUNK) await insert('topic_follows', followBatch.splice(0));
  }
  await insert('topic_follows', followBatch);
  topicFollowPairs.clear();
  await flushNotices(true);

  // lives: a few streamers make most of them; all have ended (a running live needs a publisher)
  log(`lives ${firstLive}…`);
  const streamers = Math.max(1, Math.min(sizes.users, Math.ceil(sizes.lives / 10)));
  const favPairs = new Set<number>();
  const favTarget = sizes.lives > 0 && sizes.users > 0 ? Math.min(sizes.liveFavs, sizes.lives * sizes.users) : 0;
  while (favPairs.size < favTarget) {
    const l = skewed(sizes.lives);
    favPairs.add(int(sizes.users) * sizes.lives + l);
  }
  for (const pair of favPairs) liveFavCount[pair % sizes.lives]++;
  for (let start = 0; start < sizes.lives; start += CHUNK) {
    const lives: Record<string, unknown>[] = [];
    for (let i = start; i < Math.min(sizes.lives, start + CHUNK); i++) {
      // the first streamer makes a fifth of all lives
      const owner = i % 5 === 0 ? 0 : skewed(streamers);
      const began = now - 100 * DAY + i * 600_000;
      const duration = 600 + int(7200);
      const recorded = i % 10 !== 9;
      lives.push({
        id: firstLive + i,
        user_id: firstUser + owner,
        topic_id: firstTopic + skewed(Math.max(1, sizes.topics)),
        title: `${words(3)}直播${firstLive + i}`,
        image: null,
        status: recorded ? 2 : 3,
        stream_key: randomBytes(12).toString('hex'),
        start_time: began,
        end_time: began + duration * 1000,
        duration,
        online: 0,
        max_online: int(5000),
        watched_ms: int(5000) * duration * 100,
        viewers_changed_at: null,
        fav_count: liveFavCount[i],
        like_count: int(20_000),
        publishing: 0,
        recorded_seconds: recorded ? duration : 0,
        last_publish_at: began + duration * 1000,
        created_at: began,
      });
    }
    await insert('lives', lives);
  }
  const favs: Record<string, unknown>[] = [];
  for (const pair of favPairs) {
    favs.push({
      user_id: firstUser + Math.floor(pair / sizes.lives),
      live_id: firstLive + (pair % sizes.lives),
      created_at: now - 50 * DAY + favs.length,
    });
    if (favs.length >= CHUNK) await insert('live_favs', favs.splice(0));
  }
  await insert('live_favs', favs);

  if (dialect === 'postgres') {
    // rows were given their ids: the identity columns continue after them
    for (const table of [
      'users',
      'topics',
      'comments',
      'lives',
      'comment_likes',
      'user_follows',
      'topic_follows',
      'live_favs',
      'notices',
      'tags',
    ]) {
      await sql.raw(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT max(id) FROM ${table}), 1))`).execute(db);
    }
  }
  // the triggers noted every text grown: index them all now, not at the first search
  log('search index…');
  await catchUp(db, dialect, 20_000);
  // index-only scans of the postings need the visibility map, and the emptied queue its dead rows gone
  if (dialect === 'postgres') await sql.raw('VACUUM search_grams, search_pending').execute(db);
  log('analyze…');
  // the planner's statistics, so the plans measured are the plans a grown database gets
  await sql.raw('ANALYZE').execute(db);

  const tokens: { userId: number; token: string }[] = [];
  const signedIn = Math.min(options.tokens ?? 0, sizes.users);
  const tokenRows: Record<string, unknown>[] = [];
  for (let i = 0; i < signedIn; i++) {
    const token = randomBytes(32).toString('base64url');
    // spread over the grown users, the busiest among them included
    const userId = firstUser + Math.floor((i * sizes.users) / signedIn);
    tokens.push({ userId, token });
    tokenRows.push({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + TOKEN_LIFETIME_MS });
  }
  await insert('tokens', tokenRows);

  let popular = 0;
  for (let u = 1; u < sizes.users; u++) if (fans[u]! > fans[popular]!) popular = u;
  return {
    rows,
    tokens,
    firstIds: { user: firstUser, topic: firstTopic, comment: firstComment, live: firstLive },
    busiest: { topic: firstTopic, streamer: firstUser, popular: firstUser + popular },
    seconds: (Date.now() - started) / 1000,
  };
}
