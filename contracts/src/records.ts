// The records of the API's answers, as the server writes them. The app reads them defensively (an older or newer
// server may send less or more) but by these names.

export interface UserBrief {
  id: number;
  displayName: string;
  /** absolute address, or "" for the default avatar */
  avatar: string;
}

export interface UserRecord extends UserBrief {
  gender: number;
  bio: string;
  locationStr: string;
  tags: string[];
  count: {
    fans: number;
    follow: number;
    like: number;
    streamTotalLike: number;
    /** seconds broadcast in finished lives */
    streamTotalTime: number;
    /** peak audiences of finished lives, summed */
    streamTotalViews: number;
    /** hours watched by others, one decimal */
    streamTotalWatchTime: number;
  };
  /** bit 1: the requester follows this user; bit 2: this user follows the requester */
  relationship: number;
  /** the user is broadcasting right now */
  isLive: boolean;
  /** the running live when `isLive`, else null */
  liveId: number | null;
}

export interface TopicRecord {
  id: number;
  user: UserBrief;
  title: string;
  content: string;
  cover: string;
  createdAt: number;
  tags: string[];
  count: { follow: number; comment: number; video: number };
  isFollowed: boolean;
  hasActiveLive: boolean;
}

export interface LiveRecord {
  id: number;
  user: UserRecord | null;
  title: string;
  locationStr: string;
  image: string;
  startTime: number;
  endTime: number | null;
  /** seconds */
  duration: number;
  count: {
    online: number;
    maxOnline: number;
    /** viewer-seconds (the end summary formats it as a duration) */
    watchedTime: number;
    /** the same in hours, one decimal (the live cards show it with "小时") */
    watchTime: number;
    fav: number;
    like: number;
  };
  /** see `LiveStatus` */
  status: number;
  playUrl: string;
  chat: string;
  url: string;
  /** only in answers to the owner of a running live */
  publishUrl?: string;
  /** where a phone publishes over RTMP; like `publishUrl`, only for the owner of a running live */
  rtmpUrl?: string;
  topic: TopicRecord | null;
}

export interface CommentRecord {
  id: string;
  topicId: number;
  user: UserBrief;
  content: string;
  quoteId: string | null;
  quotePath: string;
  createdAt: number;
  count: { like: number };
  isLiked: boolean;
  deleted: boolean;
}

/** A list's position, sent back to get the next page: opaque to the app except for `hasMore`. */
export interface Cursor {
  hasMore: boolean;
  next?: string;
}

export interface SuccessAnswer<T> {
  success: true;
  result: T;
}

export interface FailureAnswer {
  success: false;
  /** an `ErrorCode` */
  errno: number;
  message: string;
}

export type Answer<T> = SuccessAnswer<T> | FailureAnswer;
