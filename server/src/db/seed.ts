/*
 * Fills an empty database with a demo community and, when the config asks for media, gives its
 * finished lives replay recordings. seedIfEmpty stores the pictures first, writes the community's
 * rows in one transaction, and only then runs ffmpeg, because recordings are filed under the live
 * ids that the transaction returned. The demo lists refer to each other by array index, so the
 * inserts run in order and collect the generated ids in arrays that translate an index into an id.
 * A failed ffmpeg run comes back as false instead of an exception, so it costs a video and not the
 * community.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import { LiveStatus } from 'halvane-contracts/live';
import { sql } from 'kysely';

import { hashPassword } from '../auth.js';
import type { Ctx } from '../http/context.js';
import { storeImage } from '../imageStore.js';
import { newStreamKey } from '../lives.js';
import {
  CHAIN_LINES,
  DEMO_LIVE_SPEC,
  DEMO_SEARCHES,
  DEMO_LIVES,
  type DemoLiveSpec,
  DEMO_TAGS,
  DEMO_TOPICS,
  DEMO_USERS,
  PLAIN_COMMENTS,
  RECOMMENDED_TOPICS,
} from './seedData.js';
import { PLAYLIST, SEGMENT_PATTERN } from '../media/hls.js';
import { replyQuotePath } from '../text.js';
import type { Db } from './index.js';
import { avatarFile, BANNER_ART, RUNNING_DEMO, bannerFile, liveCoverFile, liveStillFile, tagFile, topicCoverFile } from './seedPictures.js';

/**
 * Milliseconds, like the time columns. Live durations are in seconds and are multiplied by 1000
 * before they are added to a time.
 */
const HOUR = 3600 * 1000;
const MINUTE = 60 * 1000;

/**
 * Resolved from this module's own directory, so the directory the server is started from does not
 * matter.
 */
const DEMO_ASSETS = join(import.meta.dirname, '..', '..', 'assets', 'demo');

/** A drawing of assets/demo (rendered from seedPictures.ts). */
function demoPng(file: string): Buffer {
  // Throws when the drawing is missing. seedIfEmpty reads its drawings before it opens the
  // transaction, so such a failure comes before any user or topic is inserted.
  return readFileSync(join(DEMO_ASSETS, file));
}

/**
 * Width and height are passed on as given, not measured from the bytes, so they must match the
 * drawing. A null userId stores a picture with no owner.
 */
async function picture(ctx: Ctx, bytes: Buffer, width: number, height: number, userId: number | null): Promise<string> {
  const stored = await storeImage(ctx.db, ctx.config.dataDir, bytes, { mime: 'image/png', ext: 'png', width, height }, userId);
  return stored.path;
}

/** Sets every stored counter from the rows it counts. */
export async function recount(db: Db): Promise<void> {
  // Each counter is worked out afresh, so a second run gives the same result. like_count is likes
  // received, not given: user 0 of the seed ends with 7 fans, 3 follows and 6 likes, four on the
  // chain's first comment and two on her comment in topic 21.
  await sql`UPDATE users SET
    fans_count = (SELECT COUNT(*) FROM user_follows f WHERE f.followee_id = users.id),
    follow_count = (SELECT COUNT(*) FROM user_follows f WHERE f.follower_id = users.id),
    like_count = (SELECT COUNT(*) FROM comment_likes l JOIN comments c ON c.id = l.comment_id WHERE c.user_id = users.id)`.execute(db);
  // No filter on the deleted flag here: a comment marked deleted still counts towards its topic.
  await sql`UPDATE topics SET
    follow_count = (SELECT COUNT(*) FROM topic_follows f WHERE f.topic_id = topics.id),
    comment_count = (SELECT COUNT(*) FROM comments c WHERE c.topic_id = topics.id)`.execute(db);
  await sql`UPDATE comments SET like_count = (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = comments.id)`.execute(db);
  // Only fav_count is counted from rows. A live's like_count keeps its stored value, which the
  // seed sets itself.
  await sql`UPDATE lives SET fav_count = (SELECT COUNT(*) FROM live_favs f WHERE f.live_id = lives.id)`.execute(db);
}

export function ffmpegAvailable(): boolean {
  try {
    // A missing binary does not throw here: spawnSync returns a null status, which is not 0. The
    // call blocks the process until ffmpeg has printed its version.
    return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
  } catch {
    return false;
  }
}

/**
 * Resolves to true only on exit code 0 and never rejects. A binary that cannot start raises
 * 'error', and a process killed by a signal exits with a null code; both give false. If both
 * events fire, the second call of done has no effect. With -y an existing output file is
 * overwritten.
 */
function runFfmpeg(args: string[]): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'ignore' });
    child.on('error', () => done(false));
    child.on('exit', (code) => done(code === 0));
  });
}

/** Video of a still picture slowly panning, with a quiet room tone under it. */
function stillInput(still: string, seconds: number): string[] {
  // The looped picture and the noise are both endless, so -t, placed after the inputs, is what
  // ends the output. Scaling to 544x306 and cropping to 480x270 leaves 64 by 36 pixels to spare; x
  // swings between 0 and 64 and y between 0 and 36, so the crop stays inside the picture. Callers
  // append their keyframe options, container and output file after these arguments.
  return [
    '-loop',
    '1',
    '-framerate',
    '25',
    '-i',
    still,
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=color=brown:amplitude=0.03:sample_rate=48000',
    '-t',
    String(seconds),
    '-vf',
    "scale=544:306,crop=480:270:x='32+32*sin(t/4)':y='18+18*cos(t/5)',format=yuv420p",
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-profile:v',
    'baseline',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    '400k',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-ac',
    '2',
  ];
}

const LOOP_SECONDS = 30;
/**
 * A segment can only start on a keyframe, so makeRecording asks for one every 25 × 5 = 125 frames.
 * The 30 second loop then divides into six segments.
 */
const SEGMENT_SECONDS = 5;

/**
 * A recording `seconds` long, laid out as the media service serves it. Half a minute of
 * video is made once; the playlist lists its segments over and over (a discontinuity
 * at each turn), so an hour-long demo replay costs half a minute's encoding and disk.
 */
export async function makeRecording(dir: string, seconds: number, still: string): Promise<boolean> {
  mkdirSync(dir, { recursive: true });
  const loopList = join(dir, 'loop.m3u8');
  // Equal -g and -keyint_min with scene detection off keep the keyframes evenly spaced, so the
  // cuts fall where -hls_time wants them. A list size of 0 keeps every segment in the list instead
  // of just the latest ones.
  const made = await runFfmpeg([
    ...stillInput(still, LOOP_SECONDS),
    '-g',
    String(25 * SEGMENT_SECONDS),
    '-keyint_min',
    String(25 * SEGMENT_SECONDS),
    '-sc_threshold',
    '0',
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_list_size',
    '0',
    '-hls_playlist_type',
    'vod',
    // the names the media service serves
    '-hls_segment_filename',
    join(dir, SEGMENT_PATTERN),
    loopList,
  ]);
  if (!made) return false;
  // Pairs each #EXTINF length with the file name on the next line. The expression expects names
  // like seg0.ts, so it has to change together with SEGMENT_PATTERN; names it does not match are
  // dropped.
  const segments = [...readFileSync(loopList, 'utf8').matchAll(/^#EXTINF:([0-9.]+),?\s*\n(seg\d+\.ts)$/gm)].map((m) => ({
    length: Number(m[1]),
    file: m[2],
  }));
  rmSync(loopList, { force: true });
  // loopedPlaylist needs at least one segment: with none, i % 0 is NaN and selects nothing.
  if (segments.length === 0) return false;
  // Written last, so a playlist in this directory means that its segments are already there.
  writeFileSync(join(dir, PLAYLIST), loopedPlaylist(segments, seconds));
  return true;
}

/** A VOD playlist of at least `seconds`, going round `segments`. */
export function loopedPlaylist(segments: { length: number; file: string }[], seconds: number): string {
  // The target duration must not be below the longest segment's rounded length, hence the maximum
  // rounded up.
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...segments.map((s) => s.length)))}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  let total = 0;
  // The half second of slack stops slightly short segment lengths from adding a whole extra entry,
  // so the total may end just under the wanted length. With six segments of 5 s, 2400 s takes 480
  // entries and 79 discontinuities. The lengths must be positive, or the loop would not end.
  for (let i = 0; total < seconds - 0.5; i++) {
    const segment = segments[i % segments.length];
    // Timestamps jump back when the first segment comes round again, and this tag tells the player
    // to expect it. The very first entry needs none.
    if (i > 0 && i % segments.length === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segment.length.toFixed(6)},`, segment.file);
    total += segment.length;
  }
  // The end tag marks the playlist as complete, and the empty string gives the file its final
  // newline.
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/** The looping source of the running demo live: H.264 and AAC in Matroska, as a browser streamer sends. */
export async function makeLiveLoop(file: string, still: string): Promise<boolean> {
  mkdirSync(dirname(file), { recursive: true });
  // Encoded under another name and renamed on success, so the final name never holds a
  // half-written video. The demo live takes the existence of that file as proof that it can be
  // used.
  const part = `${file}.part.mkv`;
  const made = await runFfmpeg([...stillInput(still, 30), '-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-f', 'matroska', part]);
  if (made) renameSync(part, file);
  return made;
}

/**
 * Indexes below DEMO_LIVES.length are the stills of the finished lives; DEMO_LIVES.length itself
 * is the still of the running one.
 */
export const demoStill = (i: number): string => join(DEMO_ASSETS, liveStillFile(i));

export async function seedIfEmpty(ctx: Ctx, log: FastifyBaseLogger): Promise<void> {
  const { db } = ctx;
  const seeded = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  // Either sign is enough to stop. Users without the marker mean a community that did not come
  // from this seed, and the marker without users keeps deleted demo data from coming back.
  if (seeded || anyUser) return;
  const started = Date.now();
  // Hashed before the transaction opens, so it is not held open during the hashing.
  const passwordHashes = await Promise.all(DEMO_USERS.map(() => hashPassword(ctx.config.demoPassword)));
  const now = Date.now();

  // Pictures first: files are written before the rows that point at them.
  const avatars = await Promise.all(DEMO_USERS.map((_, i) => picture(ctx, demoPng(avatarFile(i)), 128, 128, null)));
  const tagIcons = await Promise.all(DEMO_TAGS.map((_, i) => picture(ctx, demoPng(tagFile(i)), 96, 96, null)));
  // In the order of RECOMMENDED_TOPICS, not of the topics, so a topic finds its cover by its place
  // in that list.
  const covers = await Promise.all(RECOMMENDED_TOPICS.map((topic) => picture(ctx, demoPng(topicCoverFile(topic)), 360, 360, null)));
  const liveImages = await Promise.all(DEMO_LIVES.map((_, i) => picture(ctx, demoPng(liveCoverFile(i)), 360, 360, null)));
  const runningCover = await picture(ctx, demoPng(liveCoverFile(DEMO_LIVES.length)), 360, 360, null);
  // Matched by position with bannerRows below, so BANNER_ART needs a picture for each of those
  // rows.
  const banners = await Promise.all(BANNER_ART.map((_, i) => picture(ctx, demoPng(bannerFile(i)), 750, 320, null)));

  // Declared outside the transaction because the recordings need the ids after the commit.
  const liveIds: number[] = [];
  try {
    // All or nothing: a failure takes the 'seeded' marker back with the other rows, so the next
    // start can try again.
    await db.transaction().execute(async (trx) => {
      // a second process seeding at the same moment stops here
      await trx
        .insertInto('meta')
        .values({ key: 'seeded', value: String(now) })
        .execute();

      // Database ids by index in DEMO_USERS. Everything below names users by that index and
      // translates it here.
      const userIds: number[] = [];
      for (const [i, u] of DEMO_USERS.entries()) {
        const row = await trx
          .insertInto('users')
          .values({
            mobile_dc: 86,
            mobile_no: u.mobile,
            display_name: u.name,
            password_hash: passwordHashes[i],
            avatar: avatars[i],
            gender: u.gender,
            bio: u.bio,
            location_str: '',
            created_at: now - (40 - i) * 24 * HOUR,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        userIds.push(row.id);
      }

      const tagIds: number[] = [];
      for (const [i, t] of DEMO_TAGS.entries()) {
        const row = await trx
          .insertInto('tags')
          .values({ name: t.name, icon: tagIcons[i], position: i })
          .returning('id')
          .executeTakeFirstOrThrow();
        tagIds.push(row.id);
      }

      const topicIds: number[] = [];
      for (const [i, [author, content, tags]] of DEMO_TOPICS.entries()) {
        // Topic 26 comes first in RECOMMENDED_TOPICS and gets covers[0]. A topic not listed gives
        // -1, which means no cover and not recommended.
        const coverIndex = RECOMMENDED_TOPICS.indexOf(i);
        const row = await trx
          .insertInto('topics')
          .values({
            user_id: userIds[author],
            title: content,
            content,
            cover: coverIndex >= 0 ? covers[coverIndex] : null,
            recommended: coverIndex >= 0 ? 1 : 0,
            created_at: now - (DEMO_TOPICS.length - i) * 7 * HOUR,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        topicIds.push(row.id);
        // Tags are looked up by name, so each name used in DEMO_TOPICS must exist in DEMO_TAGS; an
        // unknown one would leave tag_id undefined.
        await trx
          .insertInto('topic_tags')
          .values(
            tags.map((name, position) => ({ topic_id: row.id, tag_id: tagIds[DEMO_TAGS.findIndex((t) => t.name === name)], position })),
          )
          .execute();
      }

      // Maps a comment's database id to its author's index in DEMO_USERS. comment() fills this map
      // and replies, and the notices are built from both.
      const authorOf = new Map<number, number>();
      const replies: { id: number; quote: number; author: number }[] = [];
      // Each tick moves 7 minutes on, so rows get rising times in the order they are written.
      // Starting 30 hours back leaves room for 257 ticks before the clock would pass now.
      let clock = now - 30 * HOUR;
      const tick = () => (clock += 7 * MINUTE);
      // Takes topic and author as indexes. The returned id and path can be passed straight back as
      // the quote of the next comment, which is how the chains below grow.
      async function comment(topic: number, author: number, content: string, quote?: { id: number; path: string }) {
        const row = await trx
          .insertInto('comments')
          .values({
            topic_id: topicIds[topic],
            user_id: userIds[author],
            content,
            quote_id: quote?.id ?? null,
            quote_path: quote ? replyQuotePath(quote.path, quote.id) : '',
            created_at: tick(),
          })
          .returning(['id', 'quote_path'])
          .executeTakeFirstOrThrow();
        authorOf.set(row.id, author);
        if (quote) replies.push({ id: row.id, quote: quote.id, author });
        return { id: row.id, path: row.quote_path };
      }

      // The busiest topic: a long reply chain (more quotes than one quote page) among plain comments.
      const busy = 26;
      const first = await comment(busy, 0, CHAIN_LINES[0]);
      await comment(busy, 4, PLAIN_COMMENTS[0]);
      let link = first;
      const chain = [first];
      for (let i = 1; i < CHAIN_LINES.length; i++) {
        // Steps of 5 around 12 users give the authors 5, 10, 3, 8, 1 and so on, so nobody in the
        // chain answers themselves. Each link quotes the one before and has to wait for its id.
        link = await comment(busy, (i * 5) % DEMO_USERS.length, CHAIN_LINES[i], link);
        chain.push(link);
        if (i % 3 === 0) await comment(busy, (i + 2) % DEMO_USERS.length, PLAIN_COMMENTS[i % PLAIN_COMMENTS.length]);
      }
      // Shorter chains of three and four elsewhere.
      for (const [n, topic] of [21, 24, 13, 6, 0, 2].entries()) {
        // Undefined for the first comment, which therefore quotes nothing and starts the chain.
        // Topic 21 gets three comments, by users 10, 1 and 4.
        let quote: { id: number; path: string } | undefined;
        const length = n % 2 === 0 ? 3 : 4;
        for (let k = 0; k < length; k++) {
          quote = await comment(topic, (topic + k * 3 + 1) % DEMO_USERS.length, PLAIN_COMMENTS[(n + k) % PLAIN_COMMENTS.length], quote);
        }
        await comment(topic, (topic + 7) % DEMO_USERS.length, PLAIN_COMMENTS[(n + 5) % PLAIN_COMMENTS.length]);
      }
      // Replies to 小鹿 (user 0) from others, so her notices have something to show.
      const mine = await comment(21, 0, '我来占个座，期待！');
      const replyA = await comment(21, 2, '占座的姐妹一起呀', mine);
      await comment(21, 8, '前排+1', mine);

      // Pairs of a comment and a user: the comment is already a database id, the user still an
      // index.
      const likes: [number, number][] = [
        [first.id, 1],
        [first.id, 2],
        [first.id, 3],
        [first.id, 6],
        [mine.id, 4],
        [mine.id, 5],
        [chain[3].id, 0],
        [chain[5].id, 9],
        [replyA.id, 0],
      ];
      for (const [commentId, user] of likes) {
        await trx.insertInto('comment_likes').values({ comment_id: commentId, user_id: userIds[user], created_at: tick() }).execute();
      }

      // Pairs of follower and followee, both indexes into DEMO_USERS.
      const follows: [number, number][] = [
        [1, 0],
        [2, 0],
        [3, 0],
        [4, 0],
        [5, 0],
        [6, 0],
        [0, 1],
        [0, 2],
        [0, 11],
        [2, 11],
        [3, 11],
        [8, 11],
        [9, 11],
        [11, 0],
        [4, 5],
        [5, 4],
        [7, 8],
        [8, 7],
      ];
      for (const [follower, followee] of follows) {
        await trx
          .insertInto('user_follows')
          .values({ follower_id: userIds[follower], followee_id: userIds[followee], created_at: tick() })
          .execute();
      }
      for (let u = 0; u < DEMO_USERS.length; u++) {
        // The computed topics can repeat a fixed one: for user 3, (3 * 7 + 3) % 27 is 24 again.
        // The conflict clause below skips the repeat, though the clock still ticks for it.
        for (const t of [busy, 21, 24, (u * 5) % DEMO_TOPICS.length, (u * 7 + 3) % DEMO_TOPICS.length]) {
          await trx
            .insertInto('topic_follows')
            .values({ user_id: userIds[u], topic_id: topicIds[t], created_at: tick() })
            .onConflict((oc) => oc.columns(['user_id', 'topic_id']).doNothing())
            .execute();
        }
      }

      for (const [i, [topic, owner, title, minutes, peak]] of DEMO_LIVES.entries()) {
        const start = now - (i + 1) * 26 * HOUR;
        // In seconds. The first live's 48 minutes become 2880, and its watched time assumes an
        // average audience of 40% of the peak: 36 × 2880 × 0.4 = 41472 viewer-seconds, stored as
        // milliseconds.
        const duration = minutes * 60;
        const row = await trx
          .insertInto('lives')
          .values({
            user_id: userIds[owner],
            topic_id: topicIds[topic],
            title,
            image: liveImages[i],
            status: LiveStatus.ARCHIVED,
            stream_key: newStreamKey(),
            start_time: start,
            end_time: start + duration * 1000,
            duration,
            max_online: peak,
            watched_ms: Math.round(peak * duration * 0.4) * 1000,
            recorded_seconds: duration,
            like_count: peak * 3,
            created_at: start,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Same order as DEMO_LIVES; the favourites, the replay banner and the recordings rely on
        // that.
        liveIds.push(row.id);
      }
      for (const [user, live] of [
        [0, 1],
        [0, 3],
        [0, 2],
        [1, 3],
        [2, 0],
        [4, 3],
      ] as const) {
        await trx.insertInto('live_favs').values({ user_id: userIds[user], live_id: liveIds[live], created_at: tick() }).execute();
      }

      // Notices as the actions above would have made them: follows, replies and likes.
      const notices = [
        ...follows.map(([follower, followee]) => ({ to: followee, type: '10', sender: follower, comment: null, target: null })),
        ...replies.map((r) => ({ to: authorOf.get(r.quote)!, type: '20', sender: r.author, comment: r.id, target: r.quote })),
        ...likes.map(([commentId, user]) => ({ to: authorOf.get(commentId)!, type: '30', sender: user, comment: commentId, target: null })),
      ].filter((n) => n.to !== n.sender);
      // Receiver and sender are still indexes here, while the comment ids are already database
      // ids. The filter above has dropped notices that people would have sent to themselves.
      for (const n of notices) {
        await trx
          .insertInto('notices')
          .values({
            user_id: userIds[n.to],
            type: n.type,
            sender_id: userIds[n.sender],
            comment_id: n.comment,
            target_comment_id: n.target,
            created_at: tick(),
          })
          .execute();
      }

      // Built after the inserts because the targets are generated ids. The titles describe
      // particular entries, such as live 3 and user 11, so reordering the demo lists would make a
      // banner open something else.
      const bannerRows = [
        { type: 1, target_id: topicIds[busy], url: null, title: '晨跑打卡，一起动起来' },
        { type: 2, target_id: liveIds[3], url: null, title: '精彩回放：独立游戏一命通关' },
        { type: 3, target_id: userIds[11], url: null, title: '人气主播阿紫' },
        { type: 4, target_id: null, url: '/pages/guide', title: '新手指南' },
        { type: 5, target_id: null, url: 'https://example.com/', title: '访问我们的网站' },
        { type: 0, target_id: null, url: null, title: 'Halvane直播' },
      ];
      for (const [i, b] of bannerRows.entries()) {
        await trx
          .insertInto('banners')
          .values({ position: i, image: banners[i], ...b })
          .execute();
      }

      for (const [i, [term, hits]] of DEMO_SEARCHES.entries()) {
        await trx
          .insertInto('search_terms')
          .values({ term, hits, updated_at: now - i * MINUTE })
          .execute();
      }

      // Holds database ids, since the code that starts the running live reads it back without the
      // index arrays.
      const spec: DemoLiveSpec = { userId: userIds[RUNNING_DEMO.owner], topicId: topicIds[RUNNING_DEMO.topic], image: runningCover };
      await trx
        .insertInto('meta')
        .values({ key: DEMO_LIVE_SPEC, value: JSON.stringify(spec) })
        .execute();

      // Has to come after every insert it counts. It runs inside the transaction, so no reader
      // sees the community with its counters unset.
      await recount(trx);
    });
  } catch (err) {
    // If the marker is there now, another process has seeded meanwhile; this one leaves quietly
    // and makes no recordings. Otherwise the error is a real one and is passed on.
    const again = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
    if (again) return;
    throw err;
  }
  log.info(`seeded the demo community in ${Date.now() - started} ms`);

  if (ctx.config.seedMedia) {
    if (!ffmpegAvailable()) {
      log.warn('ffmpeg not found: seeded lives have no recordings');
      return;
    }
    // One ffmpeg per live, all at the same time, and seeding waits for them all. Live i has its
    // length in minutes at DEMO_LIVES[i][3].
    const made = await Promise.all(
      liveIds.map((id, i) => makeRecording(join(ctx.config.dataDir, 'media', String(id)), DEMO_LIVES[i][3] * 60, demoStill(i))),
    );
    log.info(`made ${made.filter(Boolean).length} demo recordings`);
  }
}
