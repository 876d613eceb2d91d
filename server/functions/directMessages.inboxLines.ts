import type { Kysely } from "kysely";
import type { DB } from "../db/schema";

/*
 * Every read mark carries its owner's inbox line, the other participant as their summary
 * shows them among it. Whatever changes a person's name, picture or role calls
 * `refreshInboxPeer` in the same transaction, so the inbox never shows an old name.
 */

export interface PeerSource {
  _id: string;
  name: string | null;
  avatarUrl: string | null;
  avatarStorageId: string | null;
  role: string;
}

/** The columns of an inbox line that show the other participant. */
export function peerColumns(other: PeerSource) {
  return {
    otherUserId: other._id,
    otherName: other.name,
    otherAvatarUrl: other.avatarUrl,
    otherAvatarStorageId: other.avatarStorageId,
    otherRole: other.role,
  };
}

/** Whether a change from `before` to `after` shows in the inbox lines of the person's partners. */
export function peerChanged(before: Omit<PeerSource, "_id">, after: Partial<Omit<PeerSource, "_id">>): boolean {
  return (Object.keys(after) as Array<keyof typeof after>).some(
    (k) => after[k] !== undefined && (after[k] ?? null) !== (before[k] ?? null),
  );
}

/** Copies the person's current summary onto every inbox line that shows them. */
export async function refreshInboxPeer(db: Kysely<DB>, userId: string): Promise<void> {
  const u = await db
    .selectFrom("users")
    .select(["_id", "name", "avatarUrl", "avatarStorageId", "role"])
    .where("_id", "=", userId)
    .executeTakeFirst();
  if (!u) return;
  const { otherUserId: _, ...shown } = peerColumns(u);
  await db.updateTable("dmReadMarks").set(shown).where("otherUserId", "=", userId).execute();
}
