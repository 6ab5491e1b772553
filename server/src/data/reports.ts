/*
 * Looks up reportable rows by id and inserts reports, each function in a single statement.
 */
import type { Insertable } from 'kysely';

import type { Db } from '../db/index.js';
import type { ReportsTable } from '../db/schema.js';

/** The records a report can be about. */
export type ReportedTable = 'topics' | 'lives' | 'comments';

export async function exists(db: Db, table: ReportedTable, id: number): Promise<boolean> {
  // No matching row comes back as undefined, so an unknown id gives false.
  return (await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export async function createReport(db: Db, report: Insertable<ReportsTable>): Promise<number> {
  // An insert that returns no row rejects instead of yielding undefined.
  return (await db.insertInto('reports').values(report).returning('id').executeTakeFirstOrThrow()).id;
}
