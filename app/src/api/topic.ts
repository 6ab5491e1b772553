import { asCursor, cursorBody, isFailure, type ApiResponse, type Cursor, type RequestBody } from './ApiClient';
import { TopicClient } from './DefaultClient';
import { and, ErrorCode } from './ErrorCode';
import { asList, asRecord, isRecord, withCounters, type Id, type PlainRecord } from './records/fields';
import { DEFAULT_AVATAR, DEFAULT_LIVE_IMAGE, pictureSource } from './records/pictures';
import { Topic } from './records/Topic';
import { Relationship } from './records/User';

/** The counters a live of a topic's list carries (`watchTime` here, unlike `Live`'s `watchedTime`). */
export const TOPIC_LIVE_COUNTERS = ['online', 'maxOnline', 'watchTime', 'fav', 'like'] as const;

/** A page of a topic's lives: plain records with picture sources and counters filled in. */
export interface TopicLivesPage {
  lives: PlainRecord[];
  cursor?: Cursor;
}

/** Creates a topic from the given record; resolves with the new `Topic`. */
export function newTopic(topic: RequestBody): Promise<Topic> {
  return TopicClient.post('/new', topic).then((response) => new Topic(response.result));
}

/** A topic; resolves with the plain `result` record. A topic the server does not know rejects with `TOPIC_NOT_EXISTS`. */
export function getTopic(id: Id): Promise<PlainRecord> {
  return TopicClient.get(`${id}`).then(
    (response) => asRecord(response.result),
    (failure: unknown) => {
      if (isFailure(failure) && failure.status === 404) failure.errno = ErrorCode.TOPIC_NOT_EXISTS;
      throw failure;
    },
  );
}

/** One page of the topic feed; resolves with the Response (`result.topics`, `result.cursor`). */
export function getTopics(cursor?: Cursor | null): Promise<ApiResponse<{ topics: PlainRecord[]; cursor?: Cursor }>> {
  return TopicClient.post('/list', cursorBody(cursor));
}

/** The tags a topic may carry; resolves with the Response (`result.tags`). */
export function getTags(): Promise<ApiResponse<{ tags: PlainRecord[] }>> {
  return TopicClient.post('/tag/list');
}

function prepareTopicLive(live: unknown): PlainRecord {
  const record = { ...asRecord(live) };
  record.image = pictureSource(record.image, DEFAULT_LIVE_IMAGE);
  record.count = withCounters(record.count, TOPIC_LIVE_COUNTERS);
  if (isRecord(record.user)) {
    const user = { ...record.user };
    user.isFollowed = and(user.relationship, Relationship.FOLLOWED);
    user.isFans = and(user.relationship, Relationship.FANS);
    user.avatar = pictureSource(user.avatar, DEFAULT_AVATAR);
    record.user = user;
  }
  return record;
}

/** One page of a topic's lives: `lives` (plain records, prepared) and `cursor`. */
export function getLiveList(id: Id, cursor?: Cursor | null): Promise<TopicLivesPage> {
  return TopicClient.post(`${id}/live/live_list`, cursorBody(cursor)).then((response) => {
    const result = asRecord(response.result);
    return { lives: asList(result.lives).map(prepareTopicLive), cursor: asCursor(result.cursor) };
  });
}

/** Follows a topic; resolves with the Response. */
export function follow(id: Id): Promise<ApiResponse> {
  return new Topic(id).follow();
}

/** Stops following a topic; resolves with the Response. */
export function unfollow(id: Id): Promise<ApiResponse> {
  return new Topic(id).unfollow();
}
