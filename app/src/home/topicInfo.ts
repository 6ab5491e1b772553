/*
 * Turns a loosely typed topic record into the fixed shape its page reads. Each member except the
 * creation time goes through a field reader, so the page need not check types again.
 */
import { asBoolean, asId, asList, asNumber, asRecord, asText, isRecord, type Id, type PlainRecord } from '../api/records/fields';
import type { TopicCount } from '../api/records/Topic';

export type { TopicCount };

/** The members of a topic that its page reads. */
export interface TopicInfo {
  id: Id;
  content: string;
  tags: string[];
  user: { id?: Id; displayName: string; avatar: string };
  /**
   * Passed through unread, hence unknown: whoever shows it must interpret it.
   */
  createdAt: unknown;
  count: TopicCount;
  isFollowed: boolean;
}

/**
 * A tag may be a record with a name or a bare value; topicInfo drops those that come out empty.
 */
function tagName(tag: unknown): string {
  if (isRecord(tag)) return asText(tag.name);
  return asText(tag);
}

/** Reads the topic answer; wrong-typed members get harmless defaults. */
export function topicInfo(record: PlainRecord, fallbackId: Id): TopicInfo {
  const user = asRecord(record.user);
  const count = asRecord(record.count);
  return {
    id: asId(record.id) ?? fallbackId,
    content: asText(record.content),
    tags: asList(record.tags)
      .map(tagName)
      .filter((name) => name !== ''),
    user: { id: asId(user.id), displayName: asText(user.displayName), avatar: asText(user.avatar) },
    createdAt: record.createdAt,
    count: { follow: asNumber(count.follow), comment: asNumber(count.comment), video: asNumber(count.video) },
    isFollowed: asBoolean(record.isFollowed),
  };
}
