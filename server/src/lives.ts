import { randomBytes } from 'node:crypto';
import { access } from 'node:fs/promises';
import { join } from 'node:path';

import { LiveStatus } from 'halvane-contracts/live';
import { sql } from 'kysely';

import type { Config } from './config.js';
import type { ChatService, LiveDirectory, LiveInfo, MediaService } from './contracts.js';
import type { Db } from './db/index.js';
import { PLAYLIST, mediaDir } from './media/hls.js';
import { ALIVE_INTERVAL_MS } from './media/pipeline.js';
import { isStreamKeyShape } from './media/rtmp.js';
import { VIEWER_REPORT_MS, liveInfo } from './views.js';

export { VIEWER_REPORT_MS };

/** A publishing flag whose live has had no video for this long beyond the grace window belongs to a process that died. */
const STALE_PUBLISHING_MS = 2 * ALIVE_INTERVAL_MS;

export const newStreamKey = (): string => randomBytes(24).toString('base64url');

/** Viewer time added for an interval since the last count report, at most what a live reporter can have left unreported. */
export const watchedSince = (now: number) =>
  sql<number>`online * (CASE WHEN ${now} - COALESCE(viewers_changed_at, ${now}) > ${2 * VIEWER_REPORT_MS} THEN ${2 * VIEWER_REPORT_MS} ELSE ${now} - COALESCE(viewers_changed_at, ${now}) END)`;

type Log = (err: unknown, msg?: string) => void;

export interface NewLive {
  userId: number;
  topicId: number;
  title: string;
  image: string;
}

/** Lives as the chat and media sides see them, read from the lives table; also the one that ends lives nobody feeds. */
export class Lives implements LiveDirectory {
  private chat: ChatService | null = null;
  private media: MediaService | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private sweeping: Promise<void> | null = null;
  /** lives being ended here: their publisher leaving is no news to the room */
  private ending = new Set<number>();
  private log: Log = () => undefined;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
  ) {}

  /** seconds of video a replay needs; never 0, so that a live that kept nothing is never offered for replay */
  private get minRecord(): number {
    return Math.max(1, this.config.minRecordSeconds);
  }

  /** The real-time side, once it exists (it needs this directory first). */
  attach(chat: ChatService, media: MediaService, log: Log): void {
    this.chat = chat;
    this.media = media;
    this.log = log;
  }

  private async info(where: 'id' | 'stream_key', value: number | string): Promise<LiveInfo | null> {
    const row = await this.db
      .selectFrom('lives')
      .select(['id', 'user_id', 'status', 'stream_key', 'publishing', 'last_publish_at'])
      .where(where, '=', value)
      .executeTakeFirst();
    if (!row) return null;
    // "away": video came in once and is not coming in now
    return { ...liveInfo(row), away: row.status === 1 && row.publishing === 0 && row.last_publish_at !== null };
  }

  getLive(id: number): Promise<LiveInfo | null> {
    return Number.isSafeInteger(id) ? this.info('id', id) : Promise.resolve(null);
  }

  getLiveByStreamKey(key: string): Promise<LiveInfo | null> {
    return isStreamKeyShape(key) ? this.info('stream_key', key) : Promise.resolve(null);
  }

  private async running(userId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('lives')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', LiveStatus.LIVING)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Starts a live for a user who has none running; null when one is running,
   * also when two starts race (the database keeps one running live per user).
   * `check` runs once none is running, before the live is made: a refusal it
   * throws comes after "already running".
   */
  async start(live: NewLive, check?: () => void): Promise<{ id: number; streamKey: string } | null> {
    // a live whose publisher went away is ended by the sweeper once its grace window is over
    if (await this.running(live.userId)) return null;
    check?.();
    const now = Date.now();
    const streamKey = newStreamKey();
    try {
      const row = await this.db
        .insertInto('lives')
        .values({
          user_id: live.userId,
          topic_id: live.topicId,
          title: live.title,
          image: live.image,
          status: LiveStatus.LIVING,
          stream_key: streamKey,
          start_time: now,
          end_time: null,
          viewers_changed_at: now,
          last_publish_at: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, streamKey };
    } catch (err) {
      if (await this.running(live.userId)) return null;
      throw err;
    }
  }

  async publishStarted(liveId: number): Promise<void> {
    const result = await this.db
      .updateTable('lives')
      .set({ publishing: 1, last_publish_at: Date.now() })
      .where('id', '=', liveId)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) await this.chat?.streamerAway(liveId, false).catch((err: unknown) => this.log(err));
  }

  async publishAlive(liveId: number): Promise<void> {
    await this.db
      .updateTable('lives')
      .set({ publishing: 1, last_publish_at: Date.now() })
      .where('id', '=', liveId)
      .where('status', '=', LiveStatus.LIVING)
      .execute();
  }

  async publishEnded(liveId: number, recordedSeconds: number): Promise<void> {
    const seconds = Number.isFinite(recordedSeconds) ? Math.max(0, Math.round(recordedSeconds)) : 0;
    const kept = seconds >= this.minRecord;
    const result = await this.db
      .updateTable('lives')
      .set({
        publishing: 0,
        last_publish_at: Date.now(),
        recorded_seconds: sql<number>`CASE WHEN recorded_seconds > ${seconds} THEN recorded_seconds ELSE ${seconds} END`,
        // the recording may finish after the owner stopped the live
        ...(kept
          ? { status: sql<number>`CASE WHEN status = ${sql.lit(LiveStatus.ENDED)} THEN ${sql.lit(LiveStatus.ARCHIVED)} ELSE status END` }
          : {}),
      })
      .where('id', '=', liveId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0 || this.ending.has(liveId)) return;
    const live = await this.getLive(liveId);
    if (live?.status === 1 && live.away) await this.chat?.streamerAway(liveId, true).catch((err: unknown) => this.log(err));
  }

  async viewersChanged(liveId: number, online: number): Promise<void> {
    const count = Number.isFinite(online) ? Math.max(0, Math.round(online)) : 0;
    const now = Date.now();
    await this.db
      .updateTable('lives')
      .set({
        watched_ms: sql<number>`watched_ms + ${watchedSince(now)}`,
        online: count,
        max_online: sql<number>`CASE WHEN max_online > ${count} THEN max_online ELSE ${count} END`,
        viewers_changed_at: now,
      })
      .where('id', '=', liveId)
      .where('status', '=', LiveStatus.LIVING)
      .execute();
  }

  async likesAdded(liveId: number, count: number): Promise<void> {
    const n = Number.isSafeInteger(count) ? count : 0;
    if (n <= 0) return;
    await this.db
      .updateTable('lives')
      .set({ like_count: sql<number>`like_count + ${n}` })
      .where('id', '=', liveId)
      .where('status', '=', 1)
      .execute();
  }

  /**
   * Ends a running live: the audience time is closed off and the status says
   * whether enough video was kept to replay. Ending twice does nothing.
   */
  async finish(liveId: number): Promise<void> {
    const now = Date.now();
    await this.db
      .updateTable('lives')
      .set({
        watched_ms: sql<number>`watched_ms + ${watchedSince(now)}`,
        viewers_changed_at: now,
        online: 0,
        publishing: 0,
        end_time: now,
        duration: sql<number>`CASE WHEN ${now} > start_time THEN (${now} - start_time) / 1000 ELSE 0 END`,
        status: sql<number>`CASE WHEN recorded_seconds >= ${this.minRecord} THEN ${sql.lit(LiveStatus.ARCHIVED)} ELSE ${sql.lit(LiveStatus.ENDED)} END`,
      })
      .where('id', '=', liveId)
      .where('status', '=', LiveStatus.LIVING)
      .execute();
  }

  /**
   * Ends the live, tells the room, then stops ingest and closes the recording.
   * Ended first: a viewer told of the end reloads its lists at once, while the
   * recording may take seconds to close (it turns the live into a replay then).
   */
  async stop(liveId: number, chat: ChatService, media: MediaService, log: (err: unknown) => void): Promise<void> {
    this.ending.add(liveId);
    try {
      await this.finish(liveId);
      await chat.endLive(liveId).catch(log);
      await media.stop(liveId).catch(log);
    } finally {
      this.ending.delete(liveId);
    }
  }

  /** Ends every running live whose video stopped longer ago than the grace window. */
  async sweep(now = Date.now()): Promise<number[]> {
    const cut = now - this.config.liveGraceMs;
    const rows = await this.db
      .selectFrom('lives')
      .select('id')
      .where('status', '=', 1)
      .where((eb) =>
        eb.or([
          eb.and([eb('publishing', '=', 0), eb(sql<number>`COALESCE(last_publish_at, start_time)`, '<', cut)]),
          eb.and([eb('publishing', '=', 1), eb(sql<number>`COALESCE(last_publish_at, start_time)`, '<', cut - STALE_PUBLISHING_MS)]),
        ]),
      )
      .execute();
    const { chat, media } = this;
    if (!chat || !media) return [];
    const ended: number[] = [];
    for (const { id } of rows) {
      await this.stop(id, chat, media, (err) => this.log(err, 'ending an abandoned live'));
      ended.push(id);
    }
    return ended;
  }

  /**
   * After a start: nobody publishes through this process yet and its chat
   * sockets are gone. Publishing flags reset (except those still kept fresh by
   * another process), each publisher gets the grace window to come back, and
   * online counts come from the sockets there really are. Recordings that are
   * not there are not offered for replay.
   */
  async reconcile(): Promise<void> {
    const now = Date.now();
    await this.db
      .updateTable('lives')
      .set({ publishing: 0, last_publish_at: now })
      .where('status', '=', 1)
      .where((eb) =>
        eb.or([eb('publishing', '=', 0), eb(sql<number>`COALESCE(last_publish_at, start_time)`, '<', now - STALE_PUBLISHING_MS)]),
      )
      .execute();
    const running = await this.db.selectFrom('lives').select('id').where('status', '=', 1).execute();
    for (const { id } of running) {
      const online = (await this.chat?.onlineCount(id).catch(() => 0)) ?? 0;
      await this.db
        .updateTable('lives')
        .set({ watched_ms: sql<number>`watched_ms + ${watchedSince(now)}`, online, viewers_changed_at: now })
        .where('id', '=', id)
        .execute();
    }
    // only where recordings are expected: a data directory seeded without demo video keeps its lives as they are
    if (this.config.mediaMode === 'embedded' && this.config.seedMedia) {
      const archived = await this.db.selectFrom('lives').select('id').where('status', '=', 2).execute();
      const missing: number[] = [];
      for (const { id } of archived) {
        const there = await access(join(mediaDir(this.config.dataDir, id), PLAYLIST)).then(
          () => true,
          () => false,
        );
        if (!there) missing.push(id);
      }
      if (missing.length) await this.db.updateTable('lives').set({ status: 3 }).where('id', 'in', missing).execute();
    }
  }

  startSweeper(): void {
    if (this.sweeper || this.config.liveSweepMs <= 0) return;
    this.sweeper = setInterval(() => {
      if (this.sweeping) return;
      this.sweeping = this.sweep()
        .then(() => undefined)
        .catch((err: unknown) => this.log(err, 'live sweep failed'))
        .finally(() => {
          this.sweeping = null;
        });
    }, this.config.liveSweepMs);
    this.sweeper.unref();
  }

  async stopSweeper(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    await this.sweeping;
  }
}
