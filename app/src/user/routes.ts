import { FavoriteListScene } from './FavoriteListScene';
import { FocusTopicScene } from './FocusTopicScene';
import { FocusUserScene } from './FocusUserScene';
import { NoticeListScene } from './NoticeListScene';
import { UserIndexScene } from './UserIndexScene';
import { UserLiveScene } from './UserLiveScene';
import type { SceneTable } from '../app/Route';

/** Views of this area entered by the fixed route table; "user.index" also registers itself. */
export const userRoutes: SceneTable = {
  'user.index': UserIndexScene,
  'favorite.list': FavoriteListScene,
  'focus.user': FocusUserScene,
  'focus.topic': FocusTopicScene,
  'notice.list': NoticeListScene,
  'user.live': UserLiveScene,
};
