import { cursorBody, type ApiResponse, type Cursor } from './ApiClient';
import { UserClient } from './DefaultClient';
import type { Id, PlainRecord } from './records/fields';
import { livesPage, type LivesPage } from './records/Live';
import { User } from './records/User';

/** A user's profile; resolves with a `User`. */
export function getUser(id: Id): Promise<User> {
  return UserClient.get(`${id}`).then((response) => new User(response.result));
}

/** One page of the lives a user saved as favourites: `lives` (each a `Live`) and `cursor`. */
export function getUserFavoritedLive(id: Id, cursor?: Cursor | null): Promise<LivesPage> {
  return UserClient.post(`${id}/live/fav_list`, cursorBody(cursor)).then(livesPage);
}

/** One page of a user's own lives: `lives` (each a `Live`) and `cursor`. */
export function getUserLive(id: Id, cursor?: Cursor | null): Promise<LivesPage> {
  return UserClient.post(`${id}/live/live_list`, cursorBody(cursor)).then(livesPage);
}

/** One page of the topics a user follows; resolves with the Response (`result.topics`, `result.cursor`). */
export function getUserFollowedTopic(id: Id, cursor?: Cursor | null): Promise<ApiResponse<{ topics: PlainRecord[]; cursor?: Cursor }>> {
  return UserClient.post(`${id}/topic/follow_list`, cursorBody(cursor));
}
