/*
 * Runs migration and directory import by hand against a throwaway SQLite file. Printing two
 * imports in a row shows what a repeat does, and the last query looks up one unit by code.
 */
import { openDatabase } from "../db/connect";
import { migrateToLatest } from "../db/migrations";
import { importDirectory } from "../seed/directory";
import fs from "node:fs"; import os from "node:os"; import path from "node:path";
async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kdb-"));
  const d = await openDatabase({ dataDir: dir });
  console.log(await migrateToLatest(d.db));
  console.log(await importDirectory(d));
  console.log(await importDirectory(d));
  console.log(await d.db.selectFrom("pollingUnits").selectAll().where("code","=","110211002").executeTakeFirst());
  await d.close();
}
main().catch(e => { console.error(e); process.exit(1); });
