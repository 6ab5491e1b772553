import { LiveStatus } from 'halvane-contracts/live';
import type { LiveRecord } from 'halvane-contracts/records';

import { asCursor, type ApiResponse, type Cursor } from '../ApiClient';
import { LiveClient } from '../DefaultClient';
import {
  asDate,
  asId,
  asNumber,
  asOptionalText,
  asRecord,
  asList,
  asText,
  isRecord,
  withCounters,
  type Counters,
  type Fields,
  type Id,
} from './fields';
import { DEFAULT_LIVE_IMAGE, pictureSource, type PictureSource } from './pictures';
import { Topic } from './Topic';
import { User } from './User';

/** State of a live (the server's table). */
export const Status = LiveStatus;

export const LIVE_COUNTERS = [
  'online',
  'maxOnline',
  'watchedTime',
  'fav',
  'like',
] as const satisfies readonly (keyof LiveRecord['count'])[];

export type LiveCount = Counters<(typeof LIVE_COUNTERS)[number]>;

/** A page of lives: `lives` (each a `Live`) and `cursor`. */
export interface LivesPage {
  lives: Live[];
  cursor?: Cursor;
}

/** A live built from an API record. */
export class Live {
  id: Id;
  user?: User;
  title: string;
  locationStr: string;
  image: PictureSource;
  startTime?: Date;
  endTime?: Date;
  duration: number;
  count: LiveCount;
  /** See `Status`. */
  status: number;
  /** Where the broadcaster sends the stream (given to the owner only). */
  publishUrl?: string;
  /** Where a phone sends the stream over RTMP (given to the owner only). */
  rtmpUrl?: string;
  /** Where a viewer plays the stream. */
  playUrl?: string;
  /** The address of the live chat. */
  chat?: string;
  /** A page address of the live. */
  url?: string;
  topic?: Topic;

  constructor(data?: unknown) {
    const record: Fields<LiveRecord> = asRecord(data);
    this.id = asId(record.id) ?? '';
    this.user = isRecord(record.user) ? new User(record.user) : undefined;
    this.title = asText(record.title);
    this.locationStr = asText(record.locationStr);
    this.image = pictureSource(record.image, DEFAULT_LIVE_IMAGE);
    this.startTime = asDate(record.startTime);
    this.endTime = asDate(record.endTime);
    this.duration = asNumber(record.duration);
    this.count = withCounters(record.count, LIVE_COUNTERS);
    this.status = asNumber(record.status);
    this.publishUrl = asOptionalText(record.publishUrl);
    this.rtmpUrl = asOptionalText(record.rtmpUrl);
    this.playUrl = asOptionalText(record.playUrl);
    this.chat = asOptionalText(record.chat);
    this.url = asOptionalText(record.url);
    this.topic = isRecord(record.topic) ? new Topic(record.topic) : undefined;
  }

  /** Deletes this live; resolves with the Response. */
  del(): Promise<ApiResponse> {
    return LiveClient.del(`${this.id}`);
  }
}

/** Builds `lives` and `cursor` from a list answer. */
export function livesPage(response: ApiResponse): LivesPage {
  const result = asRecord(response.result);
  return {
    lives: asList(result.lives).map((live) => new Live(live)),
    cursor: asCursor(result.cursor),
  };
}
