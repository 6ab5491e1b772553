// The web build splits each area into a chunk of its own at these imports; Expo's
// loader, which the app's own entry does not bring in, fetches them.
// (required, not imported: its source is not the app's to type-check)
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

export const areaChunks = {
  live: () => import('../live/routes').then((m) => m.liveRoutes),
  account: () => import('../account/routes').then((m) => m.accountRoutes),
  user: () => import('../user/routes').then((m) => m.userRoutes),
  settings: () => import('../settings/routes').then((m) => m.settingsRoutes),
};

/** Home's topic feed, with the list and the editor only it uses. */
export const loadTopicFeed = () => import('../home/TopicFeed').then((m) => m.TopicFeed);
