import { users } from "../../backend/contract/users";
import type { AccountRecord } from "../../backend/contract/users";
import { newId } from "../db/ids";
import { UserError } from "../sync/context";
import { handlers } from "../sync/registry";
import { writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import { currentUser, requireUser, type UserRow } from "./_account";

/** Addresses listed in KESTROVA_ADMIN_EMAILS; set once at start. */
const ROLES = new Set(["user", "verified", "platform_admin"]);
const STATUSES = new Set(["unverified", "pending", "verified"]);

export async function toAccountRecord(row: UserRow, avatarUrl: string | null): Promise<AccountRecord> {
  const record: AccountRecord = {
    _id: row._id,
    _creationTime: row._creationTime,
    name: row.name,
    email: row.email,
    role: (ROLES.has(row.role) ? row.role : "user") as AccountRecord["role"],
  };
  if (avatarUrl) record.avatarUrl = avatarUrl;
  if (row.verificationStatus && STATUSES.has(row.verificationStatus)) {
    record.verificationStatus = row.verificationStatus as AccountRecord["verificationStatus"];
  }
  if (row.pollingUnitCode) record.pollingUnitCode = writtenPollingUnitCode(row.pollingUnitCode);
  if (row.state) record.state = row.state;
  if (row.lga) record.lga = row.lga;
  if (row.ward) record.ward = row.ward;
  if (row.dmEnabled !== null) record.dmEnabled = row.dmEnabled === 1;
  return record;
}

export default handlers(users, {
  getMe: async (ctx) => {
    const row = await currentUser(ctx);
    if (!row) return null;
    const avatar = row.avatarStorageId ? await ctx.files.getUrl(row.avatarStorageId) : row.avatarUrl;
    return toAccountRecord(row, avatar);
  },

  syncUser: async (ctx) => {
    const viewer = ctx.viewer;
    if (!viewer) throw new UserError("not_signed_in", "Not signed in");
    const email = viewer.email.trim().toLowerCase();
    const makeAdmin = viewer.emailVerified && ctx.settings.adminEmails.has(email);
    const name = viewer.name.trim() || email.split("@")[0] || "";
    const existing = await currentUser(ctx);
    if (existing) {
      // The identity owns name, address and picture; role and verification stay the server's.
      await ctx.db
        .updateTable("users")
        .set({
          name,
          email,
          avatarUrl: viewer.image,
          updatedAt: ctx.now,
          ...(makeAdmin && existing.role !== "platform_admin" ? { role: "platform_admin" } : {}),
        })
        .where("_id", "=", existing._id)
        .execute();
      return { userId: existing._id, created: false };
    }
    const id = newId();
    await ctx.db
      .insertInto("users")
      .values({
        _id: id,
        _creationTime: ctx.now,
        authId: viewer.authUserId,
        name,
        email,
        avatarUrl: viewer.image,
        avatarStorageId: null,
        role: makeAdmin ? "platform_admin" : "user",
        verificationStatus: null,
        pollingUnitId: null,
        pollingUnitCode: null,
        state: null,
        lga: null,
        ward: null,
        dmEnabled: null,
        updatedAt: ctx.now,
      })
      // Two first syncs of one identity at once (two devices): the second finds the first's record.
      .onConflict((oc) => oc.column("authId").doNothing())
      .execute();
    const row = await currentUser(ctx);
    return { userId: row?._id ?? id, created: row?._id === id };
  },

  updateDmPreference: async (ctx, args) => {
    const user = await requireUser(ctx);
    await ctx.db
      .updateTable("users")
      .set({ dmEnabled: args.dmEnabled ? 1 : 0, updatedAt: ctx.now })
      .where("_id", "=", user._id)
      .execute();
    return null;
  },
});
