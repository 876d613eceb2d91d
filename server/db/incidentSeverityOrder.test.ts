// Incidents stored before the severity order existed get the same key a new report gets, so
// the "most severe first" list holds old and new reports in one order.
import assert from "node:assert/strict";
import type { Database } from "./connect";
import { newId } from "./ids";
import { createMigrator, migrateToLatest } from "./migrations";
import { severityOrder } from "../functions/incidents.rules";
import { onEachDatabase } from "../testing/databases";
import { userRow } from "../testing/rows";

const T = 1_798_000_000_123;

async function check(database: Database): Promise<void> {
  const { db } = database;
  assert.equal((await createMigrator(db).migrateTo("0076_mail_preference_turned_on")).error, undefined);
  const userId = newId();
  await db
    .insertInto("users")
    .values(userRow({ _id: userId, _creationTime: 1, name: "Ada Obi" }))
    .execute();
  // A hand-written severity outside the table ranks with "low".
  const stored = [
    ["low", T + 5],
    ["critical", T],
    ["high", T + 9],
    ["medium", T + 1],
    ["unheard_of", T + 2],
  ] as const;
  const ids = stored.map(() => newId());
  await (db as unknown as Database["db"])
    .insertInto("incidents")
    .values(
      stored.map(
        ([severity, reportedAt], k) =>
          ({
            _id: ids[k]!,
            _creationTime: reportedAt,
            userId,
            category: "other",
            severity,
            description: `before ${k}`,
            reportedAt,
          }) as never,
      ),
    )
    .execute();

  await migrateToLatest(db);
  const rows = await db
    .selectFrom("incidents")
    .select(["_id", "severity", "reportedAt", "severityOrder"])
    .orderBy("severityOrder", "desc")
    .orderBy("_id", "desc")
    .execute();
  for (const r of rows) assert.equal(r.severityOrder, severityOrder(r.severity, r.reportedAt), r.severity);
  assert.deepEqual(
    rows.map((r) => r.severity),
    ["critical", "high", "medium", "low", "unheard_of"],
  );
}

onEachDatabase("incidents stored earlier get their severity order", check);
