import { CompiledQuery, type Compilable } from 'kysely';

import type { Db } from '../db/index.js';

/** Stands for the `index`th value of a prepared query while it is built (a list's items: -1, -2, …). */
class Slot {
  constructor(readonly index: number) {}
}

/** The longest list a list query is compiled for; a longer one is built each time (lengths beyond are rare). */
const MAX_LIST = 128;

function compiledWith<Row>(build: (marks: Slot[], items: Slot[]) => Compilable<Row>, slots: number, items: number): CompiledQuery<Row> {
  const query = build(
    Array.from({ length: slots }, (_, i) => new Slot(i)),
    Array.from({ length: items }, (_, i) => new Slot(-1 - i)),
  ).compile();
  if (!query.parameters.every((p) => p instanceof Slot)) throw new Error('a prepared query takes all its values as arguments');
  return query;
}

function bound(query: CompiledQuery, args: readonly unknown[], list: readonly unknown[] = []): unknown[] {
  return query.parameters.map((p) => {
    const index = (p as Slot).index;
    return index < 0 ? list[-1 - index] : args[index];
  });
}

/**
 * A query the builder puts together and compiles once per database; each run only binds its values. Building
 * and compiling a query of some thirty columns took three times as long as SQLite took to answer it.
 * `build` must give the same statement for any values (values as parameters, never a different shape);
 * `slots` is how many values it takes, in the order of `build`'s arguments.
 */
export function prepared<Row, Args extends unknown[]>(slots: number, build: (db: Db, ...args: Args) => Compilable<Row>) {
  const compiled = new WeakMap<Db, CompiledQuery<Row>>();
  return async (db: Db, ...args: Args): Promise<Row[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = compiledWith((marks) => build(db, ...(marks as unknown as Args)), slots, 0);
      compiled.set(db, query);
    }
    return (await db.executeQuery(CompiledQuery.raw(query.sql, bound(query, args)))).rows as Row[];
  };
}

/**
 * `prepared` for a query that also takes a list of values (`IN (…)`): compiled once per database and length of
 * the list. `build` gets the list first; constants in it go in as literals (`sql.lit`), not as values.
 */
export function preparedList<Row, Item, Args extends unknown[]>(
  slots: number,
  build: (db: Db, list: readonly Item[], ...args: Args) => Compilable<Row>,
) {
  const compiled = new WeakMap<Db, Map<number, CompiledQuery<Row>>>();
  return async (db: Db, list: readonly Item[], ...args: Args): Promise<Row[]> => {
    if (list.length > MAX_LIST) return (await db.executeQuery(build(db, list, ...args).compile())).rows as Row[];
    let byLength = compiled.get(db);
    if (!byLength) compiled.set(db, (byLength = new Map()));
    let query = byLength.get(list.length);
    if (!query) {
      query = compiledWith((marks, items) => build(db, items as unknown as Item[], ...(marks as unknown as Args)), slots, list.length);
      byLength.set(list.length, query);
    }
    return (await db.executeQuery(CompiledQuery.raw(query.sql, bound(query, args, list)))).rows as Row[];
  };
}
