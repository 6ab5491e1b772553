import type { Db } from '../db/index.js';

/** The home carousel, in its order. */
export const banners = (db: Db) => db.selectFrom('banners').selectAll().orderBy('position').orderBy('id').execute();
