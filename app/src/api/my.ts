import { cursorBody, type ApiResponse, type Cursor, type RequestBody } from './ApiClient';
import { MyClient } from './DefaultClient';
import type { PlainRecord } from './records/fields';
import { User } from './records/User';

export interface NoticesResult {
  notices: PlainRecord[];
  cursor?: Cursor;
}

/** The signed-in user's profile; resolves with a `User`. */
export function getProfile(): Promise<User> {
  return MyClient.get('/profile').then((response) => new User(response.result));
}

/** Saves the given user record as the profile; resolves with the stored profile as a `User`. */
export function modifyprofile(user: RequestBody | User): Promise<User> {
  return MyClient.post('/profile', { ...user }).then((response) => new User(response.result));
}

/** One page of reply and like notices; resolves with the Response (`result.notices`, `result.cursor`). */
export function getCommentNoticeList(cursor?: Cursor | null): Promise<ApiResponse<NoticesResult>> {
  return MyClient.post('/notice/comment', cursorBody(cursor));
}

/** One page of new-follower notices; resolves with the Response (`result.notices`, `result.cursor`). */
export function getFollowNoticeList(cursor?: Cursor | null): Promise<ApiResponse<NoticesResult>> {
  return MyClient.post('/notice/friend', cursorBody(cursor));
}

export interface UnreadNotices {
  comment: number;
  friend: number;
  total: number;
}

/** How many notices arrived since the user last read each tab (counted up to 100). */
export function getUnreadNotices(): Promise<UnreadNotices> {
  return MyClient.get('/notice/unread').then((response) => {
    const r = (response.result ?? {}) as Partial<UnreadNotices>;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
    return { comment: n(r.comment), friend: n(r.friend), total: n(r.comment) + n(r.friend) };
  });
}
