import type { UserRecord } from 'halvane-contracts/records';

import { asCursor, cursorBody, type Answer, type ApiResponse, type Cursor } from '../ApiClient';
import { UserClient } from '../DefaultClient';
import { and } from '../ErrorCode';
import { asBoolean, asId, asList, asNumber, asRecord, asText, isRecord, withCounters, type Counters, type Fields, type Id } from './fields';
import type { LivesPage } from './Live';
import { DEFAULT_AVATAR, pictureSource, type PictureSource } from './pictures';

/** Relationship bits of a user record, seen from the signed-in user. */
export const Relationship = {
  /** the signed-in user follows this user */
  FOLLOWED: 1,
  /** this user follows the signed-in user */
  FANS: 2,
} as const;

export const USER_COUNTERS = [
  'fans',
  'follow',
  'like',
  'streamTotalLike',
  'streamTotalTime',
  'streamTotalViews',
  'streamTotalWatchTime',
] as const satisfies readonly (keyof UserRecord['count'])[];

export type UserCount = Counters<(typeof USER_COUNTERS)[number]>;

/** A page of users, as `getFollowedUser` and `getFans` give it. */
export type UsersAnswer = Answer<{ users: User[]; cursor?: Cursor }>;

/** The decoded answer of `follow`/`unfollow`: `result` is the user as it now stands. */
export type UserAnswer = Answer<User>;

/** How the session keeps a user's relationship. */
interface SavedRelationship {
  isFollowed: boolean;
  isFans: boolean;
}

/** A user profile built from an API record (or from an id alone). */
export class User {
  [key: string]: unknown;

  id: Id;
  displayName: string;
  avatar: PictureSource;
  gender: number;
  bio: string;
  locationStr: string;
  tags: unknown[];
  count: UserCount;
  isFollowed: boolean;
  isFans: boolean;
  /** The user is broadcasting a live right now. */
  isLive: boolean;
  /** The running live when `isLive`. */
  liveId?: Id;

  constructor(data?: unknown) {
    // a record the session saved has `isFollowed`/`isFans` worked out instead of `relationship`
    const record: Fields<UserRecord & SavedRelationship> = isRecord(data) ? data : { id: data };
    this.id = asId(record.id) ?? '';
    this.displayName = asText(record.displayName);
    this.avatar = pictureSource(record.avatar, DEFAULT_AVATAR);
    this.gender = asNumber(record.gender);
    this.bio = asText(record.bio);
    this.locationStr = asText(record.locationStr);
    this.tags = asList(record.tags);
    this.count = withCounters(record.count, USER_COUNTERS);
    // A record saved by the session has the bits already worked out and no relationship.
    this.isFollowed = 'relationship' in record ? and(record.relationship, Relationship.FOLLOWED) : asBoolean(record.isFollowed);
    this.isFans = 'relationship' in record ? and(record.relationship, Relationship.FANS) : asBoolean(record.isFans);
    this.isLive = asBoolean(record.isLive);
    this.liveId = this.isLive ? asId(record.liveId) : undefined;
  }

  /** One page of the users this user follows; resolves with the decoded answer, `result.users` as `User`s. */
  getFollowedUser(cursor?: Cursor | null): Promise<UsersAnswer> {
    return UserClient.post(`${this.id}/friend/follow_list`, cursorBody(cursor)).then(usersAnswer);
  }

  /** One page of this user's fans; resolves like `getFollowedUser`. */
  getFans(cursor?: Cursor | null): Promise<UsersAnswer> {
    return UserClient.post(`${this.id}/friend/fans_list`, cursorBody(cursor)).then(usersAnswer);
  }

  /** Follows this user; resolves with the decoded answer, `result` the user as it now stands. */
  follow(): Promise<UserAnswer> {
    return UserClient.post(`${this.id}/friend/follow`).then(userAnswer);
  }

  /** Stops following this user; resolves like `follow`. */
  unfollow(): Promise<UserAnswer> {
    return UserClient.del(`${this.id}/friend/follow`).then(userAnswer);
  }

  /** One page of this user's own lives: `lives` (each a `Live`) and `cursor`. */
  getLive(cursor?: Cursor | null): Promise<LivesPage> {
    // Live builds its owner as a User, so Live is read on first use here rather than when this module loads
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a load-time import would be a cycle
    const { livesPage } = require('./Live') as typeof import('./Live');
    return UserClient.post(`${this.id}/live/live_list`, cursorBody(cursor)).then(livesPage);
  }
}

function usersAnswer(response: ApiResponse): UsersAnswer {
  const answer = response.json();
  const result = asRecord(answer.result);
  const users = asList(result.users).map((user) => new User(user));
  return { ...answer, result: { ...result, users, cursor: asCursor(result.cursor) } };
}

function userAnswer(response: ApiResponse): UserAnswer {
  const answer = response.json();
  return { ...answer, result: new User(answer.result) };
}
