/**
 * Hot statements built once. Kysely builds and compiles a query on every
 * call, which costs about as much as SQLite takes to run a small one; a
 * statement declared here is compiled the first time for each dialect with
 * stand-ins for its arguments, and later calls only put the arguments in
 * their places (the drivers keep the prepared statement for the text).
 *
 *   const sessionByHash = prepared((db, hash: string) =>
 *     db.selectFrom('session').selectAll().where('token_hash', '=', hash));
 *   const rows = await sessionByHash(db, hash);
 *
 * On SQLite a read outside a transaction runs on the reader connection at
 * once (`readNow`), without the promise chain of a query.
 *
 * Only for statements whose shape does not depend on the arguments (no
 * `in` lists, no optional conditions).
 */
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { readNow } from './sqlite-driver.ts';

interface Built {
  sql: string;
  /** For each parameter: the argument it takes, or the constant it keeps. */
  slots: ({ arg: number } | { value: unknown })[];
  query: CompiledQuery['query'];
}

export function prepared<A extends unknown[], R>(
  build: (db: Kysely<any>, ...args: A) => Compilable<R>,
): (db: Kysely<any>, ...args: A) => Promise<R[]> {
  const byAdapter = new WeakMap<object, Built>();
  const stand = (i: number) => `\u0000prepared-argument-${i}\u0000`;
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let built = byAdapter.get(adapter.constructor);
    if (!built) {
      const stands = args.map((_, i) => stand(i)) as unknown as A;
      const compiled = build(db, ...stands).compile();
      const slots = compiled.parameters.map((p) => {
        const i = stands.indexOf(p);
        return i >= 0 ? { arg: i } : { value: p };
      });
      built = { sql: compiled.sql, slots, query: compiled.query };
      byAdapter.set(adapter.constructor, built);
    }
    const parameters = built.slots.map((s) => ('arg' in s ? args[s.arg] : s.value));
    if (built.query.kind === 'SelectQueryNode') {
      const rows = readNow<R>(db, built.sql, parameters);
      if (rows) return rows;
    }
    const result = await db.executeQuery<R>({ ...CompiledQuery.raw(built.sql, parameters), query: built.query });
    return result.rows;
  };
}
