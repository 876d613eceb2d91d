// Counts the statements this process sends to its database, for tests that hold a call to
// a number of reads. It watches every Kysely executor (transactions and tracked copies too)
// from `start()` until `stop()`; nothing else in the process changes.
import { DefaultQueryExecutor, type CompiledQuery } from "kysely";

type Execute = (this: unknown, query: CompiledQuery, ...rest: unknown[]) => Promise<unknown>;

export interface StatementCounter {
  /** The statements seen so far that `match` accepts. */
  count(match: (query: CompiledQuery) => boolean): number;
  stop(): void;
}

export function countStatements(): StatementCounter {
  const base = Object.getPrototypeOf(DefaultQueryExecutor.prototype) as { executeQuery: Execute };
  const original = base.executeQuery;
  const seen: CompiledQuery[] = [];
  base.executeQuery = function (query, ...rest) {
    seen.push(query);
    return original.call(this, query, ...rest);
  };
  return {
    count: (match) => seen.filter(match).length,
    stop: () => {
      base.executeQuery = original;
    },
  };
}

/** Whether a statement reads the `users` row of the given account (by its identity or record id). */
export const readsAccountRow =
  (authUserId: string, userId: string) =>
  (query: CompiledQuery): boolean =>
    /^\s*select\b/i.test(query.sql) &&
    /\bfrom "users"/.test(query.sql) &&
    query.parameters.some((p) => p === authUserId || p === userId);
