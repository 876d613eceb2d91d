/**
 * Versions of the records administrators edit together (articles, polls, elections, public
 * forums, advertisements), so that a save made from an old view cannot silently undo someone
 * else's newer change.
 *
 * A record's version is the id of the newest entry of the audit trail about it ("" while it has
 * none). Every administrator change of these records writes that entry in its own transaction,
 * so the version moves with every edit and with nothing else (a vote, an impression, a new
 * message leave it alone), and who made the newest change and when is already there to name.
 * Ids made later sort after earlier ones, so the newest is the greatest.
 *
 * The console sends the version it read with every edit; a version that is no longer current
 * is refused with "conflict", naming who changed the record and when. The command line reads
 * and writes in one step and sends none.
 */
import type { Kysely } from "kysely";
import type { DB } from "../db/schema";
import { UserError } from "../sync/context";

export type VersionedTable = "articles" | "polls" | "elections" | "forums" | "advertisements";

const NAMES: Record<VersionedTable, string> = {
  articles: "This article",
  polls: "This poll",
  elections: "This election",
  forums: "This forum",
  advertisements: "This advertisement",
};

/** The current version of each record (ids without an audit entry are left out: their version is ""). */
export async function versionsOf(db: Kysely<DB>, table: VersionedTable, ids: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const unique = [...new Set(ids)];
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db
      .selectFrom("adminActions")
      .select(["targetId", (eb) => eb.fn.max("_id").as("version")])
      .where("targetTable", "=", table)
      .where("targetId", "in", unique.slice(i, i + 500))
      .groupBy("targetId")
      .execute();
    for (const r of rows) out.set(r.targetId, String(r.version));
  }
  return out;
}

/** Adds each record's `version` to the records, read in one go. */
export async function withVersions<T extends { _id: string }>(
  db: Kysely<DB>,
  table: VersionedTable,
  records: T[],
): Promise<Array<T & { version: string }>> {
  const versions = await versionsOf(
    db,
    table,
    records.map((r) => r._id),
  );
  return records.map((r) => ({ ...r, version: versions.get(r._id) ?? "" }));
}

const when = (ms: number) => new Date(ms).toISOString().replace("T", " ").slice(0, 16) + " UTC";

/**
 * Refuses the edit with "conflict" when the record changed since `expected` was read. No
 * version given (the command line): nothing to compare.
 */
export async function requireVersion(
  db: Kysely<DB>,
  table: VersionedTable,
  id: string,
  expected: string | undefined,
): Promise<void> {
  if (expected === undefined) return;
  const current = (await versionsOf(db, table, [id])).get(id) ?? "";
  if (current === expected) return;
  const last = current
    ? await db
        .selectFrom("adminActions")
        .select(["actorLabel", "_creationTime"])
        .where("_id", "=", current)
        .executeTakeFirst()
    : undefined;
  const by = last ? ` by ${last.actorLabel} at ${when(Number(last._creationTime))}` : "";
  throw new UserError(
    "conflict",
    `${NAMES[table]} was changed${by} after you opened it. Reload to see the change, then edit again.`,
  );
}
