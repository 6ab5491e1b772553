import { SearchScene } from './SearchScene';
import { TopicScene } from './TopicScene';
import type { SceneTable } from '../app/Route';
// Registers itself as "home".
import './HomeScene';

/** Views of this area entered by the fixed route table; self-registering screens are imported here too. */
export const homeRoutes: SceneTable = {
  topic: TopicScene,
  search: SearchScene,
};
