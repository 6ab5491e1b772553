import type { Insertable } from 'kysely';

import type { Db } from '../db/index.js';
import type { ImagesTable } from '../db/schema.js';

// Uploaded pictures. What a stored picture is called by is ../imageStore.ts.

export async function addImage(db: Db, image: Insertable<ImagesTable>): Promise<void> {
  await db.insertInto('images').values(image).execute();
}
