import { type Migration, PostgresAdapter, sql } from "kysely";
import type { AnyDb } from "../migrationTools";

/**
 * The change feed of processes sharing one PostgreSQL database: every committed write set,
 * numbered, with the transaction that wrote it (so a reader can tell which transactions are
 * settled). SQLite has one process and never writes it; the table only keeps both schemas alike.
 */
export const syncChanges: Migration = {
  async up(db: AnyDb) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`create table "syncChanges" (
        "pos" bigserial primary key,
        "event" text not null,
        "createdAt" bigint not null,
        "xid" xid8 not null default pg_current_xact_id()
      )`.execute(db);
      await sql`create index "syncChanges_by_xid" on "syncChanges" ("xid")`.execute(db);
      await sql`create index "syncChanges_by_createdAt" on "syncChanges" ("createdAt")`.execute(db);
      return;
    }
    await db.schema
      .createTable("syncChanges")
      .addColumn("pos", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("event", "text", (c) => c.notNull())
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable("syncChanges").ifExists().execute();
  },
};
