import type { CompiledQuery, Compilable, Kysely } from 'kysely';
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
