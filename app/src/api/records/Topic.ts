import type { TopicRecord } from 'halvane-contracts/records';

import type { ApiResponse } from '../ApiClient';
import { TopicClient } from '../DefaultClient';
import { asBoolean, asDate, asId, asList, asRecord, asText, isRecord, type Fields, type Id, type PlainRecord } from './fields';

/** A topic's counters as the server sends them (`video`: its lives). */
export type TopicCount = TopicRecord['count'];

/**
 * A topic as a home block or a feed row holds it: the record's members, each possibly missing (the home
 * payload's entities carry only some of them), the id always.
 */
export type TopicEntity<K extends keyof TopicRecord> = Partial<Pick<TopicRecord, K>> & { id: Id };

/** A topic built from an API record, from an id alone, or from nothing for a new topic. */
export class Topic {
  id?: Id;
  /** The author as the API sent it (a plain record). */
  user?: PlainRecord;
  title: string;
  content: string;
  cover: string;
  createdAt?: Date;
  tags: unknown[];
  count: PlainRecord;
  isFollowed: boolean;
  hasActiveLive: boolean;

  constructor(data?: unknown) {
    const record: Fields<TopicRecord> = isRecord(data) ? data : { id: data };
    this.id = asId(record.id);
    this.user = isRecord(record.user) ? record.user : undefined;
    this.title = asText(record.title);
    this.content = asText(record.content);
    this.cover = asText(record.cover);
    this.createdAt = asDate(record.createdAt);
    this.tags = asList(record.tags);
    this.count = asRecord(record.count);
    this.isFollowed = asBoolean(record.isFollowed);
    this.hasActiveLive = asBoolean(record.hasActiveLive);
  }

  /** Follows this topic; resolves with the Response. */
  follow(): Promise<ApiResponse> {
    return TopicClient.post(`${this.id}/follow`);
  }

  /** Stops following this topic; resolves with the Response. */
  unfollow(): Promise<ApiResponse> {
    return TopicClient.del(`${this.id}/follow`);
  }
}
