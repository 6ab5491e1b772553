import type { SelectQueryBuilder, StringReference } from 'kysely';

/**
 * The query of every keyset page: `query` newest first by `column`, at most `limit` rows, and only those below
 * `before` when it is set (the key of the last row shown).
 */
export function newestFirst<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  column: StringReference<DB, TB>,
  before: number | null,
  limit: number,
): SelectQueryBuilder<DB, TB, O> {
  const page = query.orderBy(column, 'desc').limit(limit);
  // the key's type is the column's, a number for every list: Kysely cannot see that through the generic column
  return before === null ? page : page.where(column, '<', before as never);
}
