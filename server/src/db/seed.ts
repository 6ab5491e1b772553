import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { LiveStatus } from 'halvane-contracts/live';

import { hashPassword } from '../auth.js';
import type { Ctx } from '../http/context.js';
import { replyQuotePath } from '../text.js';
import { storeImage } from '../imageStore.js';
import { encodePng, type Rgb } from '../images.js';
import { newStreamKey } from '../lives.js';
import { PLAYLIST, SEGMENT_PATTERN } from '../media/hls.js';
import type { Db } from './index.js';
import { CHAIN_LINES, DEMO_LIVES, DEMO_TAGS, DEMO_TOPICS, DEMO_USERS, PLAIN_COMMENTS, RECOMMENDED_TOPICS } from './seedData.js';

const HOUR = 3600 * 1000;
const MINUTE = 60 * 1000;

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;
const lighter = (c: Rgb, t = 0.55): Rgb => mix(c, [255, 255, 255], t);
const darker = (c: Rgb, t = 0.35): Rgb => mix(c, [0, 0, 0], t);

function avatarPng(color: Rgb): Buffer {
  const size = 128;
  return encodePng(size, size, (x, y) => {
    const dx = x - 64;
    const head = dx * dx + (y - 50) ** 2 < 22 * 22;
    const body = dx * dx + (y - 128) ** 2 < 48 * 48;
    return head || body ? lighter(color, 0.7) : color;
  });
}

function coverPng(color: Rgb, seed: number): Buffer {
  const size = 360;
  const other = darker(color, 0.45);
  return encodePng(size, size, (x, y) => {
    const stripe = Math.floor((x + y + seed * 17) / 45) % 2 === 0;
    const base = mix(color, other, (x + y) / (2 * size));
    return stripe ? base : lighter(base, 0.12);
  });
}

function bannerPng(color: Rgb, seed: number): Buffer {
  const w = 750;
  const h = 320;
  return encodePng(w, h, (x, y) => {
    const cx = 560 + ((seed * 37) % 120);
    const inCircle = (x - cx) ** 2 + (y - 160) ** 2 < 110 * 110;
    const base = mix(lighter(color, 0.2), darker(color, 0.3), x / w);
    return inCircle ? lighter(base, 0.35) : base;
  });
}

function tagPng(color: Rgb): Buffer {
  return encodePng(96, 96, (x, y) => ((x - 48) ** 2 + (y - 48) ** 2 < 30 * 30 ? [255, 255, 255] : color));
}

async function picture(ctx: Ctx, bytes: Buffer, width: number, height: number, userId: number | null): Promise<string> {
  const stored = await storeImage(ctx.db, ctx.config.dataDir, bytes, { mime: 'image/png', ext: 'png', width, height }, userId);
  return stored.path;
}

/** Sets every stored counter from the rows it counts. */
export async function recount(db: Db): Promise<void> {
  await sql`UPDATE users SET
    fans_count = (SELECT COUNT(*) FROM user_follows f WHERE f.followee_id = users.id),
    follow_count = (SELECT COUNT(*) FROM user_follows f WHERE f.follower_id = users.id),
    like_count = (SELECT COUNT(*) FROM comment_likes l JOIN comments c ON c.id = l.comment_id WHERE c.user_id = users.id)`.execute(db);
  await sql`UPDATE topics SET
    follow_count = (SELECT COUNT(*) FROM topic_follows f WHERE f.topic_id = topics.id),
    comment_count = (SELECT COUNT(*) FROM comments c WHERE c.topic_id = topics.id)`.execute(db);
  await sql`UPDATE comments SET like_count = (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = comments.id)`.execute(db);
  await sql`UPDATE lives SET fav_count = (SELECT COUNT(*) FROM live_favs f WHERE f.live_id = lives.id)`.execute(db);
}

export function ffmpegAvailable(): boolean {
  try {
    return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
  } catch {
    return false;
  }
}

/** A few seconds of test pattern as an HLS recording, laid out as the media service serves it. */
export function makeRecording(dir: string, seconds: number, hue: number): Promise<boolean> {
  mkdirSync(dir, { recursive: true });
  const args = [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=480x270:rate=25,hue=h=${hue}`,
    '-f', 'lavfi', '-i', `sine=frequency=${330 + hue}:sample_rate=48000`,
    '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '25',
    '-c:a', 'aac', '-b:a', '64k', '-ac', '2',
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_playlist_type', 'vod',
    // the names the media service serves
    '-hls_segment_filename', join(dir, SEGMENT_PATTERN),
    join(dir, PLAYLIST),
  ];
  return new Promise((done) => {
    const child = spawn('ffmpeg', args, { stdio: 'ignore' });
    child.on('error', () => done(false));
    child.on('exit', (code) => done(code === 0));
  });
}

export async function seedIfEmpty(ctx: Ctx, log: FastifyBaseLogger): Promise<void> {
  const { db } = ctx;
  const seeded = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (seeded || anyUser) return;
  const started = Date.now();
  const passwordHashes = await Promise.all(DEMO_USERS.map(() => hashPassword(ctx.config.demoPassword)));
  const now = Date.now();

  // Pictures first: files are written before the rows that point at them.
  const avatars = await Promise.all(DEMO_USERS.map((u) => picture(ctx, avatarPng(u.color), 128, 128, null)));
  const tagIcons = await Promise.all(DEMO_TAGS.map((t) => picture(ctx, tagPng(t.color), 96, 96, null)));
  const palette: Rgb[] = DEMO_TAGS.map((t) => t.color);
  const covers = await Promise.all(RECOMMENDED_TOPICS.map((_, i) => picture(ctx, coverPng(palette[i % palette.length], i), 360, 360, null)));
  const liveImages = await Promise.all(DEMO_LIVES.map((_, i) => picture(ctx, coverPng(palette[(i + 3) % palette.length], i + 10), 360, 360, null)));
  const banners = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => picture(ctx, bannerPng(palette[(i * 3) % palette.length], i), 750, 320, null)));

  const liveIds: number[] = [];
  try {
    await db.transaction().execute(async (trx) => {
      // a second process seeding at the same moment stops here
      await trx.insertInto('meta').values({ key: 'seeded', value: String(now) }).execute();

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
        const row = await trx.insertInto('tags').values({ name: t.name, icon: tagIcons[i], position: i }).returning('id').executeTakeFirstOrThrow();
        tagIds.push(row.id);
      }

      const topicIds: number[] = [];
      for (const [i, [author, content, tags]] of DEMO_TOPICS.entries()) {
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
        await trx
          .insertInto('topic_tags')
          .values(tags.map((name, position) => ({ topic_id: row.id, tag_id: tagIds[DEMO_TAGS.findIndex((t) => t.name === name)], position })))
          .execute();
      }

      const authorOf = new Map<number, number>();
      const replies: { id: number; quote: number; author: number }[] = [];
      let clock = now - 30 * HOUR;
      const tick = () => (clock += 7 * MINUTE);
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
        link = await comment(busy, (i * 5) % DEMO_USERS.length, CHAIN_LINES[i], link);
        chain.push(link);
        if (i % 3 === 0) await comment(busy, (i + 2) % DEMO_USERS.length, PLAIN_COMMENTS[i % PLAIN_COMMENTS.length]);
      }
      // Shorter chains of three and four elsewhere.
      for (const [n, topic] of [21, 24, 13, 6, 0, 2].entries()) {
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

      const likes: [number, number][] = [
        [first.id, 1], [first.id, 2], [first.id, 3], [first.id, 6], [mine.id, 4], [mine.id, 5], [chain[3].id, 0], [chain[5].id, 9], [replyA.id, 0],
      ];
      for (const [commentId, user] of likes) {
        await trx.insertInto('comment_likes').values({ comment_id: commentId, user_id: userIds[user], created_at: tick() }).execute();
      }

      const follows: [number, number][] = [
        [1, 0], [2, 0], [3, 0], [4, 0], [5, 0], [6, 0], [0, 1], [0, 2], [0, 11], [2, 11], [3, 11], [8, 11], [9, 11], [11, 0], [4, 5], [5, 4], [7, 8], [8, 7],
      ];
      for (const [follower, followee] of follows) {
        await trx
          .insertInto('user_follows')
          .values({ follower_id: userIds[follower], followee_id: userIds[followee], created_at: tick() })
          .execute();
      }
      for (let u = 0; u < DEMO_USERS.length; u++) {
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
        liveIds.push(row.id);
      }
      for (const [user, live] of [[0, 1], [0, 3], [0, 2], [1, 3], [2, 0], [4, 3]] as const) {
        await trx.insertInto('live_favs').values({ user_id: userIds[user], live_id: liveIds[live], created_at: tick() }).execute();
      }

      // Notices as the actions above would have made them: follows, replies and likes.
      const notices = [
        ...follows.map(([follower, followee]) => ({ to: followee, type: '10', sender: follower, comment: null, target: null })),
        ...replies.map((r) => ({ to: authorOf.get(r.quote)!, type: '20', sender: r.author, comment: r.id, target: r.quote })),
        ...likes.map(([commentId, user]) => ({ to: authorOf.get(commentId)!, type: '30', sender: user, comment: commentId, target: null })),
      ].filter((n) => n.to !== n.sender);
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

      const bannerRows = [
        { type: 1, target_id: topicIds[busy], url: null, title: '晨跑打卡，一起动起来' },
        { type: 2, target_id: liveIds[3], url: null, title: '精彩回放：独立游戏一命通关' },
        { type: 3, target_id: userIds[11], url: null, title: '人气主播阿紫' },
        { type: 4, target_id: null, url: '/pages/guide', title: '新手指南' },
        { type: 5, target_id: null, url: 'https://example.com/', title: '访问我们的网站' },
        { type: 0, target_id: null, url: null, title: 'Halvane直播' },
      ];
      for (const [i, b] of bannerRows.entries()) {
        await trx.insertInto('banners').values({ position: i, image: banners[i], ...b }).execute();
      }

      await recount(trx);
    });
  } catch (err) {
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
    const made = await Promise.all(liveIds.map((id, i) => makeRecording(join(ctx.config.dataDir, 'media', String(id)), 4, (i * 70) % 360)));
    log.info(`made ${made.filter(Boolean).length} demo recordings`);
  }
}
