import { CompiledQuery, type Compilable } from 'kysely';

import type { Db } from '../db/index.js';

/** Stands for the `index`th value of a prepared query while it is built. */
class Slot {
  constructor(readonly index: number) {}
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
      const marks = Array.from({ length: slots }, (_, i) => new Slot(i)) as unknown as Args;
      query = build(db, ...marks).compile();
      if (!query.parameters.every((p) => p instanceof Slot)) throw new Error('a prepared query takes all its values as arguments');
      compiled.set(db, query);
    }
    const values = query.parameters.map((p) => args[(p as Slot).index]);
    return (await db.executeQuery(CompiledQuery.raw(query.sql, values))).rows as Row[];
  };
}
