/**
 * Each table's columns and the value a row gets where an insert leaves a column out, read
 * from the database's own catalogue once its schema is current. With them the write tracker
 * knows a plain insert's rows from its values without reading them back (./tracking.ts).
 * Only constant defaults are taken (a number, a quoted text, null); any other (a sequence,
 * a function) stays unknown, and a row's image then leaves that column out, which matches
 * any read.
 */
import { sql, type Kysely } from "kysely";
import type { DB } from "../db/schema";

/** A column's default as a write image holds it; undefined: not a constant. */
export type ColumnDefault = { value: unknown } | undefined;

export type TableColumns = Map<string, Map<string, ColumnDefault>>;

const NUMBER = /^\(?(-?\d+(?:\.\d+)?)\)?(?:::[a-z ]+)?$/i;
const TEXT = /^'((?:[^']|'')*)'(?:::[a-z ]+)?$/i;
const NULL_TEXT = /^null(?:::[a-z ]+)?$/i;

/** A default as the catalogue writes it (null: the column has none, so null). */
export function parseDefault(text: string | null): ColumnDefault {
  if (text === null || NULL_TEXT.test(text.trim())) return { value: null };
  const t = text.trim();
  const n = NUMBER.exec(t);
  if (n) return { value: Number(n[1]) };
  const s = TEXT.exec(t);
  if (s) return { value: s[1]!.replace(/''/g, "'") };
  return undefined;
}

export async function readTableColumns(db: Kysely<DB>, kind: "sqlite" | "postgres"): Promise<TableColumns> {
  const out: TableColumns = new Map();
  /** `made`: the database makes the value itself (an identity, SQLite's row id), unknown here. */
  const add = (table: string, column: string, dflt: string | null, made: boolean) => {
    let cols = out.get(table);
    if (!cols) out.set(table, (cols = new Map()));
    cols.set(column, made ? undefined : parseDefault(dflt));
  };
  if (kind === "postgres") {
    const { rows } = await sql<{
      table_name: string;
      column_name: string;
      column_default: string | null;
      is_identity: string;
      is_generated: string;
    }>`
      select table_name, column_name, column_default, is_identity, is_generated from information_schema.columns
      where table_schema = current_schema()`.execute(db);
    for (const r of rows)
      add(r.table_name, r.column_name, r.column_default, r.is_identity === "YES" || r.is_generated !== "NEVER");
    return out;
  }
  // A key column without a default may be the row id, which SQLite fills in.
  const { rows } = await sql<{ table: string; column: string; dflt: string | null; pk: number }>`
    select m.name as "table", p.name as "column", p.dflt_value as "dflt", p.pk as "pk"
    from sqlite_master m join pragma_table_info(m.name) p
    where m.type = 'table'`.execute(db);
  for (const r of rows) add(r.table, r.column, r.dflt, Number(r.pk) > 0 && r.dflt === null);
  return out;
}
