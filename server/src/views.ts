import type { FastifyRequest } from 'fastify';
import { LiveStatus } from 'halvane-contracts/live';
import type { CommentRecord, LiveRecord, TopicRecord, UserBrief, UserRecord } from 'halvane-contracts/records';
import type { Selectable } from 'kysely';

import { sessionOf, viewerOf, type SessionUser, type UserRow } from './auth.js';
import type { Config } from './config.js';
import type { ChatService, LiveInfo, MediaService } from './contracts.js';
import {
  briefRowsByIds,
  finishedLiveTotals,
  followLinks,
  followedTopicIds,
  likedCommentIds,
  topicLiveFigures,
  topicTagNames,
  topicsByIds,
  usersByIds,
} from './data/records.js';
import type { Db } from './db/index.js';
import type { CommentsTable, LivesTable, TopicsTable } from './db/schema.js';
import { SharedReads, isReadRequest } from './http/readCache.js';
import { Marks } from './marks.js';
import { quotePathWindow } from './text.js';

// Builds the records the app makes its User, Live, Topic and comment objects from.

export type { CommentRecord, LiveRecord, TopicRecord, UserBrief, UserRecord };

export type LiveRow = Selectable<LivesTable>;
export type TopicRow = Selectable<TopicsTable>;
export type CommentRow = Selectable<CommentsTable>;

/** What a user record shows of the user's lives: sums over the finished ones, and the one running. */
export interface UserLiveTotals {
  time: number;
  views: number;
  /** viewer-milliseconds */
  watched: number;
  likes: number;
  liveId: number | null;
}

/** Who asks and at which address: what every record depends on. */
export interface Scope {
  base: string;
  viewer: SessionUser | null;
  /** the viewer's session (its token's hash), for the chat tickets given to it; worked out only when asked */
  session?: () => string | null;
  /** the request changes something: the viewer's marks are read from the database, not from what is kept */
  fresh?: boolean;
}

/** A page of lives as anyone sees it, before the viewer's marks and chat tickets. */
export interface SharedLives {
  rows: LiveRow[];
  users: Map<number, UserRecord>;
  topics: Map<number, TopicRecord>;
  /** each row's, in order */
  playUrls: string[];
}

/** How long a signed-in viewer's chat ticket of a live is handed out again (of its hours of validity). */
const TICKET_KEEP_MS = 10_000;

/** How often the chat side reports a room's count even when it did not change; an older report is not trusted further. */
export const VIEWER_REPORT_MS = 30_000;

const HOUR = 3600;
const hours = (seconds: number) => Math.round((seconds / HOUR) * 10) / 10;

export function liveInfo(row: Pick<LiveRow, 'id' | 'user_id' | 'status' | 'stream_key'>): LiveInfo {
  return { id: row.id, ownerId: row.user_id, status: row.status, streamKey: row.stream_key };
}

export class Views {
  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly chat: ChatService,
    private readonly media: MediaService,
    /** viewer-independent parts of answers, shared by every requester for a moment */
    readonly shared: SharedReads = new SharedReads(0),
    /** the viewers' own marks, kept beside their sessions */
    readonly marks: Marks = new Marks(0),
  ) {}

  /** chat addresses handed out, by the viewer's kept session row (see `chatAddress`) */
  private readonly addresses = new WeakMap<SessionUser, Map<string, { at: number; address: string }>>();

  /** Records as a signed-out visitor sees them, at `base`; what differs per viewer is added on top. */
  anonymous(base: string): Scope {
    return { base, viewer: null };
  }

  baseOf(req: FastifyRequest): string {
    return this.config.publicUrl ?? `${req.protocol}://${req.host}`;
  }

  async scope(req: FastifyRequest): Promise<Scope> {
    const viewer = await viewerOf(this.db, req);
    return { base: this.baseOf(req), viewer, session: viewer ? () => sessionOf(req) : undefined, fresh: !isReadRequest(req) };
  }

  /** Stored pictures are kept as paths so the database does not depend on the host name. */
  abs(base: string, path: string | null | undefined): string {
    if (!path) return '';
    if (/^[a-z]+:/i.test(path)) return path;
    return base + (path.startsWith('/') ? path : '/' + path);
  }

  /** The requester's own brief, from the session (forgotten whenever the requester changes something). */
  briefOf(base: string, user: Pick<UserRow, 'id' | 'display_name' | 'avatar'>): UserBrief {
    return { id: user.id, displayName: user.display_name, avatar: this.abs(base, user.avatar) };
  }

  async briefs(scope: Scope, ids: number[]): Promise<Map<number, UserBrief>> {
    const unique = [...new Set(ids)];
    const out = new Map<number, UserBrief>();
    if (!unique.length) return out;
    const rows = await briefRowsByIds(this.db, unique);
    for (const r of rows) out.set(r.id, { id: r.id, displayName: r.display_name, avatar: this.abs(scope.base, r.avatar) });
    return out;
  }

  async users(scope: Scope, ids: number[]): Promise<Map<number, UserRecord>> {
    const records = await this.usersShared(scope.base, ids);
    return this.withRelationship(scope, records);
  }

  /** Marks which of `records` the viewer follows and which follow the viewer. */
  async withRelationship(scope: Scope, records: Map<number, UserRecord>): Promise<Map<number, UserRecord>> {
    if (!scope.viewer || records.size === 0) return records;
    const relationships = await this.relationships(scope, [...records.keys()]);
    const out = new Map<number, UserRecord>();
    for (const [id, r] of records) {
      const relationship = relationships.get(id) ?? 0;
      out.set(id, relationship === r.relationship ? r : { ...r, relationship });
    }
    return out;
  }

  /** The viewer's relationship with each of `ids` that has one: 1 the viewer follows them, 2 they follow the viewer, 3 both. */
  async relationships(scope: Scope, ids: number[]): Promise<Map<number, number>> {
    const viewerId = scope.viewer?.id ?? 0;
    if (!viewerId || !ids.length) return new Map();
    return this.marks.of(
      viewerId,
      'user',
      [...new Set(ids)],
      async (missing) => {
        // both directions on the (follower_id, followee_id) index, in one statement
        const links = await followLinks(this.db, missing, viewerId);
        const found = new Map<number, number>();
        for (const l of links) {
          const other = l.follower_id === viewerId ? l.followee_id : l.follower_id;
          found.set(other, (found.get(other) ?? 0) | (l.follower_id === viewerId ? 1 : 2));
        }
        return found;
      },
      scope.fresh,
    );
  }

  /** User records as seen signed out (relationship 0). */
  async usersShared(base: string, ids: number[]): Promise<Map<number, UserRecord>> {
    const unique = [...new Set(ids)];
    const out = new Map<number, UserRecord>();
    if (!unique.length) return out;
    const [rows, stats] = await Promise.all([usersByIds(this.db, unique), finishedLiveTotals(this.db, unique)]);
    const statsOf = new Map(stats.map((s) => [s.user_id, s]));
    for (const r of rows) {
      const s = statsOf.get(r.id);
      const totals = {
        time: Number(s?.time ?? 0),
        views: Number(s?.views ?? 0),
        watched: Number(s?.watched ?? 0),
        likes: Number(s?.likes ?? 0),
        liveId: r.live_id === null ? null : Number(r.live_id),
      };
      out.set(r.id, this.userRecord(base, r, totals, 0));
    }
    return out;
  }

  /** A user record from the user's row and lives' totals, marked with `relationship` to the requester. */
  userRecord(base: string, r: UserRow, totals: UserLiveTotals, relationship: number): UserRecord {
    return {
      id: r.id,
      displayName: r.display_name,
      avatar: this.abs(base, r.avatar),
      gender: r.gender,
      bio: r.bio,
      locationStr: r.location_str,
      tags: [],
      count: {
        fans: r.fans_count,
        follow: r.follow_count,
        like: r.like_count,
        streamTotalLike: totals.likes,
        streamTotalTime: totals.time,
        streamTotalViews: totals.views,
        streamTotalWatchTime: hours(totals.watched / 1000),
      },
      relationship,
      isLive: totals.liveId !== null,
      liveId: totals.liveId,
    };
  }

  async user(scope: Scope, id: number): Promise<UserRecord | null> {
    return (await this.users(scope, [id])).get(id) ?? null;
  }

  async topics(scope: Scope, rows: TopicRow[]): Promise<TopicRecord[]> {
    return this.withFollowed(scope, await this.topicsShared(scope.base, rows));
  }

  /** Marks the topics the viewer follows (one statement, on the (user_id, topic_id) index). */
  async withFollowed<T extends { id: number; isFollowed: boolean }>(scope: Scope, records: T[]): Promise<T[]> {
    const viewerId = scope.viewer?.id ?? 0;
    if (!viewerId || !records.length) return records;
    const ids = [...new Set(records.map((r) => r.id))];
    const set = await this.marks.of(
      viewerId,
      'topic',
      ids,
      async (missing) => {
        const followed = await followedTopicIds(this.db, missing, viewerId);
        return new Map(followed.map((f) => [f.topic_id, 1]));
      },
      scope.fresh,
    );
    return records.map((r) => (set.has(r.id) === r.isFollowed ? r : { ...r, isFollowed: set.has(r.id) }));
  }

  /** Topic records as seen signed out (isFollowed false). */
  async topicsShared(base: string, rows: TopicRow[]): Promise<TopicRecord[]> {
    if (!rows.length) return [];
    const ids = rows.map((r) => r.id);
    const scope = this.anonymous(base);
    const [authors, tagRows, liveStats] = await Promise.all([
      this.briefs(
        scope,
        rows.map((r) => r.user_id),
      ),
      topicTagNames(this.db, ids),
      topicLiveFigures(this.db, ids),
    ]);
    const tagsOf = new Map<number, string[]>();
    for (const t of tagRows) {
      const list = tagsOf.get(t.topic_id) ?? [];
      list.push(t.name);
      tagsOf.set(t.topic_id, list);
    }
    const statsOf = new Map(liveStats.map((s) => [s.topic_id, s]));
    return rows.map((r) => {
      const s = statsOf.get(r.id);
      return {
        id: r.id,
        user: authors.get(r.user_id) ?? { id: r.user_id, displayName: '', avatar: '' },
        title: r.title,
        content: r.content,
        cover: this.abs(scope.base, r.cover ?? s?.cover ?? null),
        createdAt: r.created_at,
        tags: tagsOf.get(r.id) ?? [],
        count: { follow: r.follow_count, comment: r.comment_count, video: Number(s?.n ?? 0) },
        isFollowed: false,
        hasActiveLive: Number(s?.min_status ?? 0) === LiveStatus.LIVING,
      };
    });
  }

  async lives(scope: Scope, rows: LiveRow[]): Promise<LiveRecord[]> {
    return this.livesFor(scope, await this.livesShared(scope.base, rows));
  }

  /** What a page of lives shows alike to everyone: its rows, their streamers and topics as seen signed out. */
  async livesShared(base: string, rows: LiveRow[]): Promise<SharedLives> {
    if (!rows.length) return { rows, users: new Map(), topics: new Map(), playUrls: [] };
    const topicIds = [...new Set(rows.map((r) => r.topic_id))];
    const [users, topics] = await Promise.all([
      this.usersShared(
        base,
        rows.map((r) => r.user_id),
      ),
      (async () => {
        const topicRows = await topicsByIds(this.db, topicIds);
        return new Map((await this.topicsShared(base, topicRows)).map((t) => [t.id, t]));
      })(),
    ]);
    const playUrls = rows.map((r) =>
      r.status === LiveStatus.LIVING || r.status === LiveStatus.ARCHIVED ? this.media.addresses(base, liveInfo(r)).playUrl : '',
    );
    return { rows, users, topics, playUrls };
  }

  /** The records of `shared` as `scope`'s viewer sees them: their marks, the running times as of now, their chat tickets. */
  async livesFor(scope: Scope, shared: SharedLives): Promise<LiveRecord[]> {
    const rows = shared.rows;
    if (!rows.length) return [];
    const [users, topicList] = await Promise.all([
      this.withRelationship(scope, shared.users),
      this.withFollowed(scope, [...shared.topics.values()]),
    ]);
    const topics = new Map(topicList.map((t) => [t.id, t]));
    const now = Date.now();
    const wsBase = scope.base.replace(/^http/i, 'ws');
    const viewer = scope.viewer;
    return rows.map((r, i) => {
      const running = r.status === LiveStatus.LIVING;
      let watchedMs = Number(r.watched_ms);
      // a count nobody refreshed (its process died) stops adding time
      if (running && r.viewers_changed_at) watchedMs += Math.max(0, r.online * Math.min(now - r.viewers_changed_at, 2 * VIEWER_REPORT_MS));
      const watched = Math.round(watchedMs / 1000);
      const record: LiveRecord = {
        id: r.id,
        user: users.get(r.user_id) ?? null,
        title: r.title,
        locationStr: '',
        image: this.abs(scope.base, r.image),
        startTime: r.start_time,
        endTime: r.end_time,
        duration: running ? Math.max(0, Math.floor((now - r.start_time) / 1000)) : r.duration,
        count: {
          online: running ? r.online : 0,
          maxOnline: r.max_online,
          watchedTime: watched,
          watchTime: hours(watched),
          fav: r.fav_count,
          like: r.like_count,
        },
        status: r.status,
        playUrl: shared.playUrls[i]!,
        chat: this.chatAddress(scope, wsBase, r.id, now),
        url: `${scope.base}/live/${r.id}`,
        topic: topics.get(r.topic_id) ?? null,
      };
      if (running && viewer?.id === r.user_id) {
        const addresses = this.media.addresses(scope.base, liveInfo(r));
        record.publishUrl = addresses.publishUrl;
        if (addresses.rtmpUrl) record.rtmpUrl = addresses.rtmpUrl;
      }
      return record;
    });
  }

  /**
   * The viewer's chat address of a live. A signed-in viewer's is kept with the viewer's kept session (the same
   * row object for as long as it is kept, a new one after any change to what it holds), at most `TICKET_KEEP_MS`, so a
   * ticket handed out is never older than that; a signed-out viewer's ticket is a viewer of its own each time.
   */
  private chatAddress(scope: Scope, wsBase: string, liveId: number, now: number): string {
    const viewer = scope.viewer;
    if (!viewer) return this.chat.chatAddress(wsBase, liveId, { userId: null, displayName: null, avatar: null });
    const kept = scope.fresh ? undefined : this.addresses.get(viewer);
    const key = `${wsBase} ${liveId}`;
    const hit = kept?.get(key);
    if (hit && now - hit.at < TICKET_KEEP_MS && now >= hit.at) return hit.address;
    const address = this.chat.chatAddress(wsBase, liveId, {
      userId: viewer.id,
      displayName: viewer.display_name,
      avatar: this.abs(scope.base, viewer.avatar) || null,
      session: scope.session?.() ?? null,
    });
    if (!scope.fresh) {
      const map = kept ?? new Map<string, { at: number; address: string }>();
      if (map.size >= 64) map.clear();
      map.set(key, { at: now, address });
      if (!kept) this.addresses.set(viewer, map);
    }
    return address;
  }

  async comments(scope: Scope, rows: CommentRow[]): Promise<CommentRecord[]> {
    return this.withLiked(scope, await this.commentsShared(scope.base, rows));
  }

  /** Marks the comments the viewer likes (one statement, on the (user_id, comment_id) index). */
  async withLiked(scope: Scope, records: CommentRecord[]): Promise<CommentRecord[]> {
    const viewerId = scope.viewer?.id ?? 0;
    if (!viewerId || !records.length) return records;
    const liked = await this.marks.of(
      viewerId,
      'like',
      [...new Set(records.map((r) => Number(r.id)))],
      async (ids) => {
        const rows = await likedCommentIds(this.db, ids, viewerId);
        return new Map(rows.map((l) => [l.comment_id, 1]));
      },
      scope.fresh,
    );
    const set = new Set([...liked.keys()].map(String));
    return records.map((r) => (set.has(r.id) === r.isLiked ? r : { ...r, isLiked: set.has(r.id) }));
  }

  /** Comment records as seen signed out (isLiked false). */
  async commentsShared(base: string, rows: CommentRow[], known?: Map<number, UserBrief>): Promise<CommentRecord[]> {
    if (!rows.length) return [];
    const authors = new Map<number, UserBrief>(known ?? []);
    const missing = rows.map((r) => r.user_id).filter((id) => !authors.has(id));
    if (missing.length) for (const [id, brief] of await this.briefs(this.anonymous(base), missing)) authors.set(id, brief);
    return rows.map((r) => ({
      id: String(r.id),
      topicId: r.topic_id,
      user: authors.get(r.user_id) ?? { id: r.user_id, displayName: '', avatar: '' },
      content: r.deleted ? '' : r.content,
      quoteId: r.quote_id === null ? null : String(r.quote_id),
      quotePath: quotePathWindow(r.quote_path),
      createdAt: r.created_at,
      count: { like: r.like_count },
      isLiked: false,
      deleted: r.deleted === 1,
    }));
  }
}
