import type { Kysely } from "kysely";
import type { DB } from "../db/schema";

/** The number of rows of every table of the database, identity tables included. */
export async function countRows(db: Kysely<DB>): Promise<Record<string, number>> {
  const tables = await db.introspection.getTables();
  const counts: Record<string, number> = {};
  const any = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  for (const t of tables) {
    if (t.isView) continue;
    const name = t.schema && t.schema !== "public" ? `${t.schema}.${t.name}` : t.name;
    const row = await any
      .selectFrom(name)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    counts[name] = Number(row.n);
  }
  return counts;
}

/** Tables whose row count differs between two counts, as "table: before → after". */
export function changedTables(before: Record<string, number>, after: Record<string, number>): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names]
    .filter((n) => before[n] !== after[n])
    .map((n) => `${n}: ${before[n] ?? "none"} → ${after[n] ?? "none"}`);
}
