/*
 * Copies conversation and user data into `dmReadMarks` so that one row holds all an inbox line
 * shows. The upgrade runs in dependent steps: columns first, then the absent marks, then the
 * conversation fields, then the fields of the person those point to, and the indexes last. The
 * data steps run in the database as correlated updates, except for the absent marks, which are
 * selected and inserted one by one.
 */
import { type Migration, sql } from "kysely";
import { newId } from "../ids";
import { type AnyDb, index } from "../migrationTools";

/**
 * Each read mark carries the user's inbox line for its conversation: the other participant's
 * name, picture and role and the newest message's time and preview. The inbox then reads one
 * index range of the user's marks, newest first, with no lookup per line. Filled once from
 * the conversations and people already stored; a participant of a conversation with messages
 * who had no mark gets one with nothing unread, as the inbox showed them before.
 */
export const directMessageInboxLines: Migration = {
  async up(db: AnyDb) {
    // Rows already exist, so a not-null column needs a default; the empty string holds the place
    // until the update below. Each column gets its own statement because SQLite adds one column
    // per ALTER TABLE.
    await db.schema
      .alterTable("dmReadMarks")
      .addColumn("otherUserId", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    await db.schema.alterTable("dmReadMarks").addColumn("otherName", "text").execute();
    await db.schema.alterTable("dmReadMarks").addColumn("otherAvatarUrl", "text").execute();
    await db.schema.alterTable("dmReadMarks").addColumn("otherAvatarStorageId", "text").execute();
    await db.schema
      .alterTable("dmReadMarks")
      .addColumn("otherRole", "text", (c) => c.notNull().defaultTo("user"))
      .execute();
    await db.schema
      .alterTable("dmReadMarks")
      .addColumn("conversationCreatedAt", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable("dmReadMarks").addColumn("lastMessageAt", "bigint").execute();
    await db.schema.alterTable("dmReadMarks").addColumn("lastMessagePreview", "text").execute();

    // The second pass queries after the first has inserted. For a conversation between u1 and u2
    // where only u1 has a mark, the first pass finds nothing and the second adds u2's.
    // Conversations without a message are left out.
    for (const side of ["participantA", "participantB"] as const) {
      const missing = (await db
        .selectFrom("dmConversations as c")
        .select(["c._id", `c.${side} as userId`])
        .where("c.lastMessageAt", "is not", null)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom("dmReadMarks as m")
                .select("m._id")
                .whereRef("m.conversationId", "=", "c._id")
                .whereRef("m.userId", "=", `c.${side}`),
            ),
          ),
        )
        .execute()) as Array<{ _id: string; userId: string }>;
      for (const m of missing) {
        // The columns added above stay at their defaults here; the updates below fill them for old
        // and new marks alike.
        await db
          .insertInto("dmReadMarks")
          .values({
            _id: newId(),
            _creationTime: Date.now(),
            conversationId: m._id,
            userId: m.userId,
            lastReadAt: 0,
            unreadCount: 0,
          })
          .execute();
      }
    }

    const conv = (eb: any) =>
      eb.selectFrom("dmConversations as c").whereRef("c._id", "=", "dmReadMarks.conversationId");
    // A mark of u1 in a conversation of u1 and u2 gets u2. Each mark needs its conversation row:
    // without one the subquery gives null, which the not-null columns refuse.
    await db
      .updateTable("dmReadMarks")
      .set((eb) => ({
        otherUserId: conv(eb).select(
          sql<string>`case when c."participantA" = "dmReadMarks"."userId" then c."participantB" else c."participantA" end`.as(
            "o",
          ),
        ),
        conversationCreatedAt: conv(eb).select("c._creationTime"),
        lastMessageAt: conv(eb).select("c.lastMessageAt"),
        lastMessagePreview: conv(eb).select("c.lastMessagePreview"),
      }))
      .execute();
    const person = (eb: any) => eb.selectFrom("users as u").whereRef("u._id", "=", "dmReadMarks.otherUserId");
    // This must be a second statement, since an UPDATE reads column values from before it ran and
    // would still see the default `otherUserId`. If no user matches, name and picture become null,
    // while coalesce keeps the not-null role at 'user'.
    await db
      .updateTable("dmReadMarks")
      .set((eb) => ({
        otherName: person(eb).select("u.name"),
        otherAvatarUrl: person(eb).select("u.avatarUrl"),
        otherAvatarStorageId: person(eb).select("u.avatarStorageId"),
        otherRole: sql`coalesce((${person(eb).select("u.role")}), 'user')`,
      }))
      .execute();

    await index(db, "dmReadMarks", ["userId", "lastMessageAt", "conversationId"]);
    await index(db, "dmReadMarks", ["otherUserId"]);
  },
  async down(db: AnyDb) {
    // Indexes go before their columns, as SQLite refuses to drop an indexed column. Marks inserted
    // by `up` remain.
    await db.schema.dropIndex("dmReadMarks_by_otherUserId").ifExists().execute();
    await db.schema.dropIndex("dmReadMarks_by_userId_lastMessageAt_conversationId").ifExists().execute();
    for (const column of [
      "lastMessagePreview",
      "lastMessageAt",
      "conversationCreatedAt",
      "otherRole",
      "otherAvatarStorageId",
      "otherAvatarUrl",
      "otherName",
      "otherUserId",
    ]) {
      await db.schema.alterTable("dmReadMarks").dropColumn(column).execute();
    }
  },
};
