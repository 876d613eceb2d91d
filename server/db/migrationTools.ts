import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from "kysely";

/*
 * What the migrations build tables with. One chain serves SQLite and PostgreSQL, so only
 * types both accept: "text", "integer", "bigint" (INTEGER affinity on SQLite) and
 * "double precision" (REAL affinity on SQLite).
 */

// Migrations must not depend on the current shape of DB, which moves on with later migrations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Table = CreateTableBuilder<string, any>;
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

export const req: Col = (c) => c.notNull();
export const flag =
  (initial: 0 | 1): Col =>
  (c) =>
    c.notNull().defaultTo(initial);
export const count: Col = (c) => c.notNull().defaultTo(0);
export const enumWith =
  (initial: string): Col =>
  (c) =>
    c.notNull().defaultTo(initial);
export const ref =
  (target: string, onDelete: "cascade" | "set null" | "restrict" = "cascade"): Col =>
  (c) =>
    (onDelete === "set null" ? c : c.notNull()).references(target).onDelete(onDelete);

/** A table of records: `_id` and `_creationTime` first. */
export function recordTable(db: AnyDb, name: string): Table {
  return db.schema
    .createTable(name)
    .addColumn("_id", "text", (c) => c.primaryKey())
    .addColumn("_creationTime", "bigint", req);
}

/** The attachment of a forum message or a direct message. */
export function attachmentColumns(t: Table): Table {
  return t
    .addColumn("attachmentStorageId", "text")
    .addColumn("attachmentName", "text")
    .addColumn("attachmentType", "text")
    .addColumn("attachmentDuration", "integer")
    .addColumn("attachmentSize", "bigint");
}

/** An index named `<table>_by_<column>_<column>…`. */
export async function index(db: AnyDb, table: string, columns: string[], unique = false): Promise<void> {
  let b = db.schema
    .createIndex(`${table}_by_${columns.join("_")}`)
    .on(table)
    .columns(columns);
  if (unique) b = b.unique();
  await b.execute();
}

export interface IndexDef {
  columns: string[];
  unique: boolean;
}
export const by = (...columns: string[]): IndexDef => ({ columns, unique: false });
export const unique = (...columns: string[]): IndexDef => ({ columns, unique: true });

export interface TableDef {
  /** A text primary key of this name instead of a record's `_id` and `_creationTime`. */
  primaryKey?: string;
  columns(t: Table): Table;
  indexes?: IndexDef[];
}

/** Tables by name, created in the order listed. */
export type Section = Record<string, TableDef>;

export async function createSection(db: AnyDb, section: Section): Promise<void> {
  for (const [name, def] of Object.entries(section)) {
    const table = def.primaryKey
      ? db.schema.createTable(name).addColumn(def.primaryKey, "text", (c) => c.primaryKey())
      : recordTable(db, name);
    await def.columns(table).execute();
    for (const ix of def.indexes ?? []) await index(db, name, ix.columns, ix.unique);
  }
}

/** Drops the tables, last created first. */
export async function dropTables(db: AnyDb, createdInOrder: readonly string[]): Promise<void> {
  for (const table of [...createdInOrder].reverse()) await db.schema.dropTable(table).ifExists().execute();
}
