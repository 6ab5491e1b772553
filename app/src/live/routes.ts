import type { SceneTable } from '../app/Route';
// Registers itself as "live".
import './LiveScene';

/** Views of this area entered by the fixed route table; self-registering screens are imported here too. */
export const liveRoutes: SceneTable = {};
