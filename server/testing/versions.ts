// The version an administrator's edit names, as the console would have read it with the record.
import type { Kysely } from "kysely";
import type { DB } from "../db/schema";
import { versionsOf, type VersionedTable } from "../functions/_versions";

export async function versionOf(db: Kysely<DB>, table: VersionedTable, id: string): Promise<string> {
  return (await versionsOf(db, table, [id])).get(id) ?? "";
}
