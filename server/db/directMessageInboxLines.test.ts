// The read marks' inbox lines are filled from the conversations and people a database already
// holds when the migration runs; a participant without a mark gets one; the inbox's read is
// one index range without a sort.
import assert from "node:assert/strict";
import type { Database } from "./connect";
import { newId } from "./ids";
import { createMigrator, migrateToLatest } from "./migrations";
import { onEachDatabase } from "../testing/databases";
import { userRow } from "../testing/rows";
import type { UserRole } from "../../backend/contract/users";

/**
 * `??` replaces only a missing name, so an empty name stays empty and does not turn into the id.
 * Chika's row relies on this.
 */
function user(id: string, extra: { name?: string; avatarUrl?: string; avatarStorageId?: string; role?: UserRole }) {
  return userRow({
    _id: id,
    _creationTime: 1,
    name: extra.name ?? id,
    avatarUrl: extra.avatarUrl ?? null,
    avatarStorageId: extra.avatarStorageId ?? null,
    role: extra.role ?? "user",
  });
}

/**
 * Builds the state just before the inbox lines exist, migrates, and compares each read mark with
 * what its owner's inbox should show.
 */
async function check(database: Database): Promise<void> {
  const { db } = database;
  // The last migration before the inbox lines: marks already have `unreadCount`, but no columns
  // yet for the other person or the last message.
  const before = await createMigrator(db).migrateTo("0032_direct_message_unread_totals");
  assert.equal(before.error, undefined);
  // Ids made in one millisecond differ mainly at their end, which the cut to 20 characters
  // removes. The name in front keeps them distinct and fixes their sort order.
  const [ada, bayo, chika, dayo] = ["ada", "bayo", "chika", "dayo"].map((n) => `${n}${newId().slice(0, 20)}`);
  // Between them the four cover a picture by url, a stored picture, no picture, an empty name and
  // three different roles, so a column copied from the wrong place shows up.
  await db
    .insertInto("users")
    .values([
      user(ada!, { name: "Ada Obi", avatarUrl: "https://pictures.example.test/ada.png" }),
      user(bayo!, { name: "Bayo Ade", avatarStorageId: "stored-bayo", role: "verified" }),
      user(chika!, { name: "", role: "platform_admin" }),
      user(dayo!, { name: "Dayo" }),
    ])
    .execute();
  const conv = async (a: string, b: string, created: number, last: number | null, preview: string | null) => {
    // The pair is stored in sorted order, so the same two people give the same `participantA` and
    // `participantB` whichever way round they are passed.
    const [participantA, participantB] = [a, b].sort();
    const id = newId();
    await db
      .insertInto("dmConversations")
      .values({
        _id: id,
        _creationTime: created,
        participantA: participantA!,
        participantB: participantB!,
        lastMessageAt: last,
        lastMessagePreview: preview,
        lastMessageSenderId: last === null ? null : a,
      })
      .execute();
    return id;
  };
  // Marks made here have `lastReadAt` 5, which tells them apart from one the migration adds with
  // 0.
  const mark = (conversationId: string, userId: string, unreadCount: number) =>
    db
      .insertInto("dmReadMarks")
      .values({ _id: newId(), _creationTime: 1, conversationId, userId, lastReadAt: 5, unreadCount })
      .execute();
  const ab = await conv(ada!, bayo!, 10, 20, "Hello Bayo");
  await mark(ab, ada!, 0);
  await mark(ab, bayo!, 3);
  // Chika had no mark yet: the inbox showed the conversation to her with nothing unread.
  const ac = await conv(ada!, chika!, 11, 30, "This message was deleted");
  await mark(ac, ada!, 1);
  // A conversation without any message: its last-message fields are null and must stay null in the
  // lines.
  const ad = await conv(ada!, dayo!, 12, null, null);
  await mark(ad, ada!, 0);
  await mark(ad, dayo!, 0);

  await migrateToLatest(db);
  const lines = await db
    .selectFrom("dmReadMarks")
    .select([
      "conversationId",
      "userId",
      "lastReadAt",
      "unreadCount",
      "otherUserId",
      "otherName",
      "otherAvatarUrl",
      "otherAvatarStorageId",
      "otherRole",
      "conversationCreatedAt",
      "lastMessageAt",
      "lastMessagePreview",
    ])
    .execute();
  // A conversation has one mark per participant, so only both ids together identify a line. With
  // this key the unordered query result can be compared safely.
  const key = (l: { conversationId: string; userId: string }) => `${l.conversationId} ${l.userId}`;
  // Number columns are converted so both databases compare alike. `lastMessageAt` is tested for
  // null first, because `Number(null)` is 0 and would pass for a real time.
  const got = Object.fromEntries(
    lines.map((l) => [
      key(l),
      [
        Number(l.lastReadAt),
        Number(l.unreadCount),
        l.otherUserId,
        l.otherName,
        l.otherAvatarUrl,
        l.otherAvatarStorageId,
        l.otherRole,
        Number(l.conversationCreatedAt),
        l.lastMessageAt === null ? null : Number(l.lastMessageAt),
        l.lastMessagePreview,
      ],
    ]),
  );
  const at = (c: string, u: string) => key({ conversationId: c, userId: u });
  // Each line describes the other person: Ada's line for the first conversation carries Bayo's
  // name, picture and role, and Bayo's carries Ada's. Three conversations with two participants
  // give six lines, and an extra or missing one fails. Chika's added mark starts at 0 read and 0
  // unread but still has the conversation's times, 11 and 30.
  assert.deepEqual(got, {
    [at(ab, ada!)]: [5, 0, bayo, "Bayo Ade", null, "stored-bayo", "verified", 10, 20, "Hello Bayo"],
    [at(ab, bayo!)]: [
      5,
      3,
      ada,
      "Ada Obi",
      "https://pictures.example.test/ada.png",
      null,
      "user",
      10,
      20,
      "Hello Bayo",
    ],
    [at(ac, ada!)]: [5, 1, chika, "", null, null, "platform_admin", 11, 30, "This message was deleted"],
    [at(ac, chika!)]: [
      0,
      0,
      ada,
      "Ada Obi",
      "https://pictures.example.test/ada.png",
      null,
      "user",
      11,
      30,
      "This message was deleted",
    ],
    [at(ad, ada!)]: [5, 0, dayo, "Dayo", null, null, "user", 12, null, null],
    [at(ad, dayo!)]: [5, 0, ada, "Ada Obi", "https://pictures.example.test/ada.png", null, "user", 12, null, null],
  });

  // `explain query plan` and the wording matched below belong to SQLite, so PostgreSQL skips this
  // part.
  if (database.kind === "sqlite") {
    // Equality on `userId`, a range on `lastMessageAt` and both sort columns in the same direction
    // follow the index's column order, so it can be read backwards without sorting.
    const q = db
      .selectFrom("dmReadMarks")
      .select(["conversationId", "otherName", "lastMessagePreview", "unreadCount"])
      .where("userId", "=", ada!)
      .where("lastMessageAt", "is not", null)
      .orderBy("lastMessageAt", "desc")
      .orderBy("conversationId", "desc")
      .limit(200)
      .compile();
    // Spreading the compiled query keeps its parameters, so the placeholders in the prefixed text
    // are still bound.
    const plan = await db.executeQuery<{ detail: string }>({ ...q, sql: `explain query plan ${q.sql}` });
    const details = plan.rows.map((r) => r.detail).join("; ");
    assert.match(details, /USING INDEX dmReadMarks_by_userId_lastMessageAt_conversationId/);
    // SQLite reports a temporary B-tree when it has to sort rows itself, which would mean reading
    // all of a user's conversations before the limit applies.
    assert.doesNotMatch(details, /TEMP B-TREE/, "no sort");
  }
}

onEachDatabase("direct message inbox lines migration", check);
