import type { Migration } from "kysely";
import { type AnyDb, index } from "../migrationTools";

/**
 * Reads of direct messages that the first tables did not index: a person's conversations by
 * latest activity (the inbox, from either side of the pair) and a sender's recent messages
 * (the flood limit on every send).
 */
export const directMessageIndexes: Migration = {
  async up(db: AnyDb) {
    await index(db, "dmConversations", ["participantA", "lastMessageAt"]);
    await index(db, "dmConversations", ["participantB", "lastMessageAt"]);
    await index(db, "directMessages", ["senderId", "_creationTime"]);
    await index(db, "dmReadMarks", ["userId", "unreadCount"]);
  },
  async down(db: AnyDb) {
    for (const name of [
      "dmConversations_by_participantA_lastMessageAt",
      "dmConversations_by_participantB_lastMessageAt",
      "directMessages_by_senderId__creationTime",
      "dmReadMarks_by_userId_unreadCount",
    ]) {
      await db.schema.dropIndex(name).ifExists().execute();
    }
  },
};
