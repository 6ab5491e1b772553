// Loads every screen module with the navigator, so self-registering screens
// are in the registry before the first route is shown.
import { addFixedRoutes } from './Route';
import { accountRoutes } from '../account/routes';
import { homeRoutes } from '../home/routes';
import { liveRoutes } from '../live/routes';
import { userRoutes } from '../user/routes';
import { settingsRoutes } from '../settings/routes';

addFixedRoutes({ ...accountRoutes, ...homeRoutes, ...liveRoutes, ...userRoutes, ...settingsRoutes });
