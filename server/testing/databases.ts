// One check of the database layer, run on a fresh SQLite file and on a fresh PostgreSQL database.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { type Database, openDatabase } from "../db/connect";
import { startPostgres } from "./postgres";

/**
 * Registers a suite named `name` with one test per database kind, so `check` runs twice, each time
 * on a database of its own. It must therefore hold under both SQL dialects and cannot count on
 * rows left by the other run.
 */
export function onEachDatabase(name: string, check: (database: Database) => Promise<void>): void {
  describe(name, () => {
    test("on SQLite", async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-db-"));
      const database = await openDatabase({ dataDir: dir });
      try {
        await check(database);
      } finally {
        // The database is closed first because its file lies in the folder removed next.
        await database.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
    test("on PostgreSQL", async () => {
      const pg = await startPostgres();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-db-"));
      const database = await openDatabase({ url: pg.url, dataDir: dir });
      try {
        await check(database);
      } finally {
        // `stop` drops the test's database by force, so the connections are closed before it.
        await database.close();
        await pg.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
