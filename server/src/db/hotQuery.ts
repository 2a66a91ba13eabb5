import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * A query of fixed shape that runs on nearly every request (the sign-in check): Kysely builds and
 * compiles a query anew on each call, which costs several times what a lookup by key does, so the
 * query is compiled on the first call and then run again with each call's values. Only a query
 * whose parameters are exactly the arguments, in order, is kept so; any other is compiled every time.
 */
export function hotQuery<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  let first: CompiledQuery<R> | undefined;
  return async (db, ...args) => {
    if (first === undefined) {
      const query = build(db, ...args).compile();
      const same = query.parameters.length === args.length && query.parameters.every((p, i) => p === args[i]);
      if (!same) return (await db.executeQuery<R>(query)).rows;
      first = query;
    }
    const again: CompiledQuery<R> = { ...first, parameters: args };
    return (await db.executeQuery<R>(again)).rows;
  };
}
