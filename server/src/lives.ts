import { randomBytes } from 'node:crypto';

import { sql } from 'kysely';
import { LiveStatus } from 'halvane-contracts/live';

import type { Config } from './config.js';
import type { ChatService, LiveDirectory, LiveInfo, MediaService } from './contracts.js';
import type { Db } from './db/index.js';
import { liveInfo } from './views.js';

/** A running live without a publisher for this long counts as abandoned (the streamer's app died). */
export const STALE_LIVE_MS = 2 * 60 * 1000;

export const newStreamKey = (): string => randomBytes(24).toString('base64url');

/** Lives as the chat and media sides see them, read from the lives table. */
export class Lives implements LiveDirectory {
  constructor(
    private readonly db: Db,
    private readonly config: Config,
  ) {}

  private async info(where: 'id' | 'stream_key', value: number | string): Promise<LiveInfo | null> {
    const row = await this.db
      .selectFrom('lives')
      .select(['id', 'user_id', 'status', 'stream_key'])
      .where(where, '=', value)
      .executeTakeFirst();
    return row ? liveInfo(row) : null;
  }

  getLive(id: number): Promise<LiveInfo | null> {
    return Number.isSafeInteger(id) ? this.info('id', id) : Promise.resolve(null);
  }

  getLiveByStreamKey(key: string): Promise<LiveInfo | null> {
    return typeof key === 'string' && key.length > 0 && key.length <= 100 ? this.info('stream_key', key) : Promise.resolve(null);
  }

  async publishStarted(liveId: number): Promise<void> {
    await this.db
      .updateTable('lives')
      .set({ publishing: 1, last_publish_at: Date.now() })
      .where('id', '=', liveId)
      .where('status', '=', LiveStatus.LIVING)
      .execute();
  }

  async publishEnded(liveId: number, recordedSeconds: number): Promise<void> {
    const seconds = Number.isFinite(recordedSeconds) ? Math.max(0, Math.round(recordedSeconds)) : 0;
    const kept = seconds >= this.config.minRecordSeconds;
    await this.db
      .updateTable('lives')
      .set({
        publishing: 0,
        last_publish_at: Date.now(),
        recorded_seconds: sql<number>`CASE WHEN recorded_seconds > ${seconds} THEN recorded_seconds ELSE ${seconds} END`,
        // the recording may finish after the owner stopped the live
        ...(kept ? { status: sql<number>`CASE WHEN status = ${sql.lit(LiveStatus.ENDED)} THEN ${sql.lit(LiveStatus.ARCHIVED)} ELSE status END` } : {}),
      })
      .where('id', '=', liveId)
      .execute();
  }

  async viewersChanged(liveId: number, online: number): Promise<void> {
    const count = Number.isFinite(online) ? Math.max(0, Math.round(online)) : 0;
    const now = Date.now();
    await this.db
      .updateTable('lives')
      .set({
        watched_ms: sql<number>`watched_ms + online * (${now} - COALESCE(viewers_changed_at, ${now}))`,
        online: count,
        max_online: sql<number>`CASE WHEN max_online > ${count} THEN max_online ELSE ${count} END`,
        viewers_changed_at: now,
      })
      .where('id', '=', liveId)
      .where('status', '=', LiveStatus.LIVING)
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
        watched_ms: sql<number>`watched_ms + online * (${now} - COALESCE(viewers_changed_at, ${now}))`,
        viewers_changed_at: now,
        online: 0,
        publishing: 0,
        end_time: now,
        duration: sql<number>`CASE WHEN ${now} > start_time THEN (${now} - start_time) / 1000 ELSE 0 END`,
        status: sql<number>`CASE WHEN recorded_seconds >= ${this.config.minRecordSeconds} THEN ${sql.lit(LiveStatus.ARCHIVED)} ELSE ${sql.lit(LiveStatus.ENDED)} END`,
      })
      .where('id', '=', liveId)
      .where('status', '=', LiveStatus.LIVING)
      .execute();
  }

  /** Stops ingest and chat of a running live, then ends it. */
  async stop(liveId: number, chat: ChatService, media: MediaService, log: (err: unknown) => void): Promise<void> {
    await chat.endLive(liveId).catch(log);
    await media.stop(liveId).catch(log);
    await this.finish(liveId);
  }
}
