import type { CompiledQuery, Compilable, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema.js';

/**
 * A query that runs on nearly every request (the sign-in check, the lookups of a sale): Kysely
 * builds and compiles a query anew on each call, which costs several times what a lookup by key
 * does, so the query is compiled on the first call and then run again with each call's values.
 * The query's shape must follow from the number of arguments alone (`in` lists may take as many
 * values as there are arguments); it is kept per number of arguments, and only when its parameters
 * are exactly the arguments, in order: any other is compiled every time.
 */
export function hotQuery<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  const compiled = new Map<number, CompiledQuery<R> | null>();
  return async (db, ...args) => {
    const kept = compiled.get(args.length);
    if (kept) return (await db.executeQuery<R>({ ...kept, parameters: args })).rows;
    const query = build(db, ...args).compile();
    if (kept === undefined) {
      const same = query.parameters.length === args.length && query.parameters.every((p, i) => p === args[i]);
      compiled.set(args.length, same ? query : null);
    }
    return (await db.executeQuery<R>(query)).rows;
  };
}

/**
 * An insert (or upsert) of rows whose values are all parameters, such as the lines of a document,
 * or an update given as one row of its parameters in order: compiled once per number of rows and
 * set of columns, then run again with each call's values. The
 * rows of one call must name the same columns in the same order (objects made by one literal do);
 * a call whose rows differ, or whose compiled parameters are not exactly the rows' values in order,
 * is compiled as usual.
 */
export function hotRows<R extends object, O>(
  build: (db: Kysely<Database>, rows: R[]) => Compilable<O>,
): (db: Kysely<Database>, rows: R[]) => Promise<QueryResult<O>> {
  const compiled = new Map<string, CompiledQuery<O> | null>();
  return async (db, rows) => {
    const values = flatValues(rows);
    const shape = values === null ? null : `${rows.length}:${Object.keys(rows[0] ?? {}).join(',')}`;
    const kept = shape === null ? null : compiled.get(shape);
    if (kept && values) return db.executeQuery<O>({ ...kept, parameters: values });
    const query = build(db, rows).compile();
    if (shape !== null && values && kept === undefined) {
      const same =
        query.parameters.length === values.length && query.parameters.every((p, i) => p === values[i]);
      compiled.set(shape, same ? query : null);
    }
    return db.executeQuery<O>(query);
  };
}

/** The values of rows in column order, or null when the rows do not all name the same columns. */
function flatValues(rows: object[]): unknown[] | null {
  const [first] = rows;
  if (first === undefined) return null;
  const keys = Object.keys(first);
  const values: unknown[] = [];
  for (const row of rows) {
    const entries = Object.entries(row);
    if (entries.length !== keys.length) return null;
    for (let i = 0; i < entries.length; i += 1) {
      const entry = entries[i];
      if (entry === undefined || entry[0] !== keys[i]) return null;
      values.push(entry[1]);
    }
  }
  return values;
}
