import type { SelectQueryBuilder } from "kysely";
import type { PaginationOpts, PaginationResult } from "../../backend/contract/define";
import { UserError } from "./context";

/** The most rows one pinned page may grow to before it is cut. */
const MAX_PINNED_ROWS = 1000;

type Key = [value: string | number, id: string];

function encode(key: Key): string {
  return Buffer.from(JSON.stringify(key)).toString("base64url");
}

function decode(cursor: string): Key {
  try {
    const key = JSON.parse(Buffer.from(cursor, "base64url").toString()) as unknown;
    if (
      Array.isArray(key) &&
      key.length === 2 &&
      (typeof key[0] === "string" || typeof key[0] === "number") &&
      typeof key[1] === "string"
    ) {
      return key as Key;
    }
  } catch {
    // fall through
  }
  throw new UserError("invalid_argument", "The page cursor is not one this list gave out");
}

/**
 * Pages through a query ordered by `column` then `_id` (both selected by the query).
 * A page starts after `cursor`; with `endCursor` it runs up to and including that
 * row, however many rows that is, so a loaded page keeps its rows.
 */
export async function paginate<T extends { _id: string }>(
  query: SelectQueryBuilder<any, any, T>,
  opts: PaginationOpts,
  order: { column: string; direction: "asc" | "desc"; table?: string },
): Promise<PaginationResult<T>> {
  const col = order.table ? `${order.table}.${order.column}` : order.column;
  const idCol = order.table ? `${order.table}._id` : "_id";
  const after = order.direction === "desc" ? "<" : ">";
  const before = order.direction === "desc" ? ">" : "<";
  let q = query as SelectQueryBuilder<any, any, any>;
  if (opts.cursor) {
    const [v, id] = decode(opts.cursor);
    q = q.where((eb) => eb.or([eb(col, after, v), eb.and([eb(col, "=", v), eb(idCol, after, id)])]));
  }
  const ordered = q.orderBy(col, order.direction).orderBy(idCol, order.direction);
  const keyOf = (row: T): string =>
    encode([(row as Record<string, unknown>)[order.column] as string | number, row._id]);

  if (opts.endCursor) {
    const [ev, eid] = decode(opts.endCursor);
    const rows = (await ordered
      .where((eb) =>
        eb.or([eb(col, before, ev), eb.and([eb(col, "=", ev), eb(idCol, before === "<" ? "<=" : ">=", eid)])]),
      )
      .limit(MAX_PINNED_ROWS)
      .execute()) as T[];
    const beyond = await (query as SelectQueryBuilder<any, any, any>)
      .where((eb) => eb.or([eb(col, after, ev), eb.and([eb(col, "=", ev), eb(idCol, after, eid)])]))
      .limit(1)
      .execute();
    return { page: rows, isDone: beyond.length === 0, continueCursor: opts.endCursor };
  }

  const rows = (await ordered.limit(opts.numItems + 1).execute()) as T[];
  const isDone = rows.length <= opts.numItems;
  const page = rows.slice(0, opts.numItems);
  const last = page[page.length - 1];
  return { page, isDone, continueCursor: last ? keyOf(last) : (opts.cursor ?? "") };
}

/**
 * Pages through the union of several queries of one order (each read along its own index,
 * such as one query per status): the same pages, cursors and pinned ends as `paginate` over
 * a single query of all of them, without sorting every row of the union.
 */
export async function paginateMerged<T extends { _id: string }>(
  queries: SelectQueryBuilder<any, any, T>[],
  opts: PaginationOpts,
  order: { column: string; direction: "asc" | "desc"; table?: string },
): Promise<PaginationResult<T>> {
  const parts = await Promise.all(queries.map((q) => paginate(q, opts, order)));
  const value = (row: T) => (row as Record<string, unknown>)[order.column] as string | number;
  const sign = order.direction === "asc" ? 1 : -1;
  const merged = parts
    .flatMap((p) => p.page)
    .sort((a, b) => {
      const va = value(a);
      const vb = value(b);
      if (va !== vb) return (va < vb ? -1 : 1) * sign;
      return (a._id < b._id ? -1 : a._id > b._id ? 1 : 0) * sign;
    });
  const allDone = parts.every((p) => p.isDone);
  if (opts.endCursor) return { page: merged, isDone: allDone, continueCursor: opts.endCursor };
  const page = merged.slice(0, opts.numItems);
  const last = page[page.length - 1];
  return {
    page,
    isDone: allDone && merged.length <= opts.numItems,
    continueCursor: last ? encode([value(last), last._id]) : (opts.cursor ?? ""),
  };
}
