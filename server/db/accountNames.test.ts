// Names stored before the identity bounded them are cut, with every copy of them, when the
// migration runs; shorter names are left as they are.
import assert from "node:assert/strict";
import { ACCOUNT_NAME_MAX } from "../../backend/contract/users";
import type { Database } from "./connect";
import { newId } from "./ids";
import { createMigrator, migrateToLatest } from "./migrations";
import { onEachDatabase } from "../testing/databases";
import { messageRow, publicForumRow, userRow } from "../testing/rows";

async function check(database: Database): Promise<void> {
  const { db } = database;
  // Stopping at this migration lets the overlong names be stored before the cut. Kysely's migrator
  // returns a failure in its result instead of throwing, hence the check on error.
  assert.equal((await createMigrator(db).migrateTo("0060_admin_role_decisions")).error, undefined);
  // Characters beyond the first plane count as one each, on both databases.
  const long = "Ọlá 👍 ".repeat(12_000);
  const [loud, quiet] = [newId(), newId()];
  await db
    .insertInto("users")
    .values([
      userRow({ _id: loud, _creationTime: 1, name: long }),
      userRow({ _id: quiet, _creationTime: 1, name: "Ada Obi" }),
    ])
    .execute();
  const forumId = newId();
  await db
    .insertInto("forums")
    .values(publicForumRow({ _id: forumId, _creationTime: 1, name: "Lagos" }))
    .execute();
  const messageId = newId();
  // The message carries its own copies of two names: the long one must be cut like the account's,
  // the short one must survive unchanged.
  await db
    .insertInto("messages")
    .values(
      messageRow({
        _id: messageId,
        _creationTime: 2,
        forumId,
        userId: loud,
        userName: long,
        replyToUserName: "Ada Obi",
        body: "hello",
      }),
    )
    .execute();

  await migrateToLatest(db);
  // Array.from splits by code point, so each 👍 counts once although it takes two UTF-16 units;
  // slicing the string itself would count it twice and could cut a pair in half.
  const expected = Array.from(long).slice(0, ACCOUNT_NAME_MAX).join("");
  const names = await db.selectFrom("users").select(["_id", "name"]).where("_id", "in", [loud, quiet]).execute();
  // The query sets no order, so the rows are compared as a map from id to name.
  assert.deepEqual(Object.fromEntries(names.map((n) => [n._id, n.name])), { [loud]: expected, [quiet]: "Ada Obi" });
  const m = await db
    .selectFrom("messages")
    .select(["userName", "replyToUserName"])
    .where("_id", "=", messageId)
    .executeTakeFirstOrThrow();
  // Comparing with the same expected value proves that the copy and the account's name are cut at
  // the same character.
  assert.deepEqual(m, { userName: expected, replyToUserName: "Ada Obi" });
}

onEachDatabase("account names cut by the migration", check);
