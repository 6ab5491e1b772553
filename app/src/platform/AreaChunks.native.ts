// A phone's bundle holds everything already: the areas are required on first use.
/* eslint-disable @typescript-eslint/no-require-imports */
import type { SceneTable } from '../app/Route';

type Table = SceneTable;

export const areaChunks = {
  live: () => Promise.resolve().then(() => (require('../live/routes') as { liveRoutes: Table }).liveRoutes),
  account: () => Promise.resolve().then(() => (require('../account/routes') as { accountRoutes: Table }).accountRoutes),
  user: () => Promise.resolve().then(() => (require('../user/routes') as { userRoutes: Table }).userRoutes),
  settings: () => Promise.resolve().then(() => (require('../settings/routes') as { settingsRoutes: Table }).settingsRoutes),
};

/** Home's topic feed, with the list and the editor only it uses. */
export const loadTopicFeed = () =>
  Promise.resolve().then(() => (require('../home/TopicFeed') as typeof import('../home/TopicFeed')).TopicFeed);
