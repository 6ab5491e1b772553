// Home, the topic page and search come with the navigator; every other area
// loads on first use (on the web as a chunk of its own), or soon after start.
// The views of each area are listed here so that an address or a push can
// open them before their area has arrived.
import { addLazyArea } from './lazyScenes';
import { addFixedRoutes, type View } from './Route';
import { homeRoutes } from '../home/routes';
import { areaChunks } from '../platform/AreaChunks';

addFixedRoutes(homeRoutes);

export const LAZY_AREAS: Record<keyof typeof areaChunks, View[]> = {
  live: ['live'],
  account: ['login', 'register', 'register.detail', 'reset.password'],
  user: ['user.index', 'favorite.list', 'focus.user', 'focus.topic', 'notice.list', 'user.live'],
  settings: ['setting.index', 'setting.detail', 'webBrowser'],
};

for (const [area, views] of Object.entries(LAZY_AREAS)) {
  addLazyArea(views, () => areaChunks[area as keyof typeof areaChunks]().then(addFixedRoutes));
}
