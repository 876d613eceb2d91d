// The unread totals are filled from the counts a database already holds when the migration
// runs, and the inbox's read of each side of the pair follows an index without sorting.
import assert from "node:assert/strict";
import type { Database } from "./connect";
import { newId } from "./ids";
import { createMigrator, migrateToLatest } from "./migrations";
import { onEachDatabase } from "../testing/databases";
import { userRow } from "../testing/rows";

const user = (id: string) => userRow({ _id: id, _creationTime: 1, name: id });

/**
 * Builds the older state first and migrates second: stop at an earlier migration, insert users,
 * conversations and marks, run the rest, then read the totals. Rows inserted after the last
 * migration would not exercise the filling at all.
 */
async function check(database: Database): Promise<void> {
  const { db } = database;
  // Kysely's migrator hands a failure back in the result's `error` instead of throwing, so without
  // the assertion below a half-migrated database would go unnoticed here.
  const before = await createMigrator(db).migrateTo("0030_direct_message_indexes");
  assert.equal(before.error, undefined);
  // The name in front keeps the four ids distinct and in alphabetical order, so each pair below
  // already has its smaller id first.
  const [ada, bayo, chika, dayo] = ["ada", "bayo", "chika", "dayo"].map((n) => `${n}${newId().slice(0, 20)}`);
  await db.insertInto("users").values([ada!, bayo!, chika!, dayo!].map(user)).execute();
  // Unread counts as the sends before the totals left them: Ada 3 + 4, Bayo 2, Chika none.
  const pairs: Array<[string, string, number, number]> = [
    [ada!, bayo!, 3, 2],
    [ada!, chika!, 4, 0],
    [bayo!, chika!, 0, 0],
  ];
  for (const [a, b, unreadA, unreadB] of pairs) {
    const conv = newId();
    await db
      .insertInto("dmConversations")
      .values({
        _id: conv,
        _creationTime: 1,
        participantA: a,
        participantB: b,
        lastMessageAt: 1,
        lastMessagePreview: "hi",
        lastMessageSenderId: a,
      })
      .execute();
    await db
      .insertInto("dmReadMarks")
      .values([
        { _id: newId(), _creationTime: 1, conversationId: conv, userId: a, lastReadAt: 0, unreadCount: unreadA },
        { _id: newId(), _creationTime: 1, conversationId: conv, userId: b, lastReadAt: 0, unreadCount: unreadB },
      ])
      .execute();
  }

  await migrateToLatest(db);
  const rows = await db.selectFrom("dmUnreadTotals").select(["userId", "unread"]).execute();
  // Sums whatever rows a person has, so one with no row counts as 0. `Number` covers drivers that
  // return big integers as text; without it `+` would join strings.
  const totals = Object.fromEntries(
    [ada!, bayo!, chika!, dayo!].map((u) => [
      u,
      rows.filter((r) => r.userId === u).reduce((n, r) => n + Number(r.unread), 0),
    ]),
  );
  // Ada has 3 + 4 = 7 over two conversations, Bayo 2 + 0 = 2, Chika 0 + 0 = 0, and Dayo 0 without
  // being in a conversation.
  assert.deepEqual(totals, { [ada!]: 7, [bayo!]: 2, [chika!]: 0, [dayo!]: 0 });

  if (database.kind === "sqlite") {
    for (const side of ["participantA", "participantB"] as const) {
      const q = db
        .selectFrom("dmConversations")
        .select("_id")
        .where(side, "=", ada!)
        .where("lastMessageAt", "is not", null)
        .orderBy("lastMessageAt", "desc")
        .orderBy("_id", "desc")
        .limit(200)
        .compile();
      // Only the SQL text is replaced; the bound parameters of the compiled query stay, so the
      // placeholders still match.
      const plan = await db.executeQuery<{ detail: string }>({ ...q, sql: `explain query plan ${q.sql}` });
      const details = plan.rows.map((r) => r.detail).join("; ");
      // SQLite adds the word COVERING when the index alone can answer the query, so both forms are
      // accepted.
      assert.match(details, new RegExp(`USING (COVERING )?INDEX dmConversations_by_${side}_lastMessageAt__id`), side);
      // SQLite's plan names a TEMP B-TREE when it has to sort for `order by`.
      assert.doesNotMatch(details, /TEMP B-TREE/, `${side}: no sort`);
    }
    // The inbox's counts and a send's mark: found by the pair, never by scanning the marks.
    for (const q of [
      db
        .selectFrom("dmReadMarks")
        .select(["conversationId", "unreadCount"])
        .where("userId", "=", ada!)
        .where("conversationId", "in", ["c1", "c2", "c3"])
        .compile(),
      db
        .updateTable("dmReadMarks")
        .set((eb) => ({ unreadCount: eb("unreadCount", "+", 1) }))
        .where("conversationId", "=", "c1")
        .where("userId", "=", ada!)
        .compile(),
    ]) {
      // The update is only planned, not run, so no mark changes and the conversation ids need not
      // exist.
      const plan = await db.executeQuery<{ detail: string }>({ ...q, sql: `explain query plan ${q.sql}` });
      assert.match(
        plan.rows.map((r) => r.detail).join("; "),
        /USING INDEX dmReadMarks_by_conversationId_userId/,
        q.sql,
      );
    }
  }
}

onEachDatabase("direct message counters migration", check);
