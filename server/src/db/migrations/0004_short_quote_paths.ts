import type { Kysely } from 'kysely';

import { QUOTE_PATH_DEPTH, quotePathWindow } from '../../text.js';

// Replies used to keep every id above them; they now keep the nearest QUOTE_PATH_DEPTH, as new ones do.
export function shortQuotePaths() {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // a path of more ids than that has more dots than that: only those rows change
      const long = await db
        .selectFrom('comments')
        .select(['id', 'quote_path'])
        .where((eb) => eb(eb.fn('length', ['quote_path']), '>', QUOTE_PATH_DEPTH * 2))
        .execute();
      for (const row of long as { id: number; quote_path: string }[]) {
        const path = quotePathWindow(row.quote_path);
        if (path !== row.quote_path) await db.updateTable('comments').set({ quote_path: path }).where('id', '=', row.id).execute();
      }
    },
  };
}
