/*
 * The account record behind a signed-in identity: created or refreshed by `syncUser` at every
 * sign-in, read by `getMe`.
 *
 * The administrator role and KESTROVA_ADMIN_EMAILS: the setting bootstraps administrators, it
 * does not keep them. The first sync of a listed address whose e-mail is verified grants the
 * role, recorded in the audit trail as granted by the setting, and marks the role as decided
 * (`users.adminRoleDecidedAt`). From then on only administrators change it: a revocation (the
 * console's Users page, `revoke-admin`) holds at every later sign-in, whatever the setting
 * lists, until an administrator grants the role again. Removing an address from the setting
 * takes nothing away either; revoke the role for that.
 */
import { knownRole, users } from "../../backend/contract/users";
import type { AccountRecord } from "../../backend/contract/users";
import { newId } from "../db/ids";
import { cutAccountName } from "../identity/textLimits";
import { type MutationCtx, UserError } from "../sync/context";
import { handlers } from "../sync/registry";
import { writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import { currentUser, type UserRow } from "./_account";
import { type AdminActor, recordAdminAction } from "./_audit";
import { peerChanged, refreshInboxPeer } from "./directMessages.inboxLines";

/** The audit trail's name for the setting when it grants the role. */
export const ADMIN_EMAILS_ACTOR: AdminActor = { userId: null, label: "setting KESTROVA_ADMIN_EMAILS" };

/**
 * Whether this sync is the setting's one grant: a listed address, verified, on an account
 * whose role no administrator (nor the setting before) has decided. `account` is null for an
 * account the sync is about to create.
 */
export function settingGrantsAdmin(
  listedAndVerified: boolean,
  account: Pick<UserRow, "role" | "adminRoleDecidedAt"> | null,
): boolean {
  if (!listedAndVerified) return false;
  if (!account) return true;
  return account.adminRoleDecidedAt === null && account.role !== "platform_admin";
}

async function auditSettingGrant(ctx: MutationCtx, userId: string, roleBefore: string): Promise<void> {
  await recordAdminAction(ctx, ADMIN_EMAILS_ACTOR, {
    action: "users.grantAdmin",
    targetTable: "users",
    targetId: userId,
    before: { role: roleBefore },
    after: { role: "platform_admin" },
    note: "the verified address is listed in KESTROVA_ADMIN_EMAILS",
  });
}

const STATUSES = new Set(["unverified", "pending", "verified"]);

export async function toAccountRecord(row: UserRow, avatarUrl: string | null): Promise<AccountRecord> {
  const record: AccountRecord = {
    _id: row._id,
    _creationTime: row._creationTime,
    name: row.name,
    email: row.email,
    role: knownRole(row.role),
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
    const listedAndVerified = viewer.emailVerified && ctx.settings.adminEmails.has(email);
    // The identity refuses longer names; one stored before that (or given by a provider) is cut.
    const name = cutAccountName(viewer.name.trim() || email.split("@")[0] || "");
    const existing = await currentUser(ctx);
    if (existing) {
      // The identity owns name, address and picture; role and verification stay the server's.
      await ctx.db
        .updateTable("users")
        .set({ name, email, avatarUrl: viewer.image, updatedAt: ctx.now })
        .where("_id", "=", existing._id)
        .execute();
      // Written only when it shows, so a sign-in does not rewrite every partner's inbox.
      let shown = peerChanged(existing, { name, avatarUrl: viewer.image });
      if (settingGrantsAdmin(listedAndVerified, existing)) {
        // Only while still undecided: a revocation committed meanwhile wins.
        const granted = await ctx.db
          .updateTable("users")
          .set({ role: "platform_admin", adminRoleDecidedAt: ctx.now })
          .where("_id", "=", existing._id)
          .where("adminRoleDecidedAt", "is", null)
          .executeTakeFirst();
        if (granted.numUpdatedRows > 0n) {
          await auditSettingGrant(ctx, existing._id, existing.role);
          shown = true;
        }
      }
      if (shown) await refreshInboxPeer(ctx.db, existing._id);
      return { userId: existing._id, created: false };
    }
    const makeAdmin = settingGrantsAdmin(listedAndVerified, null);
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
        adminRoleDecidedAt: makeAdmin ? ctx.now : null,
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
    const created = row?._id === id;
    if (created && makeAdmin) await auditSettingGrant(ctx, id, "user");
    return { userId: row?._id ?? id, created };
  },

  updateDmPreference: async (ctx, args) => {
    const user = ctx.account;
    await ctx.db
      .updateTable("users")
      .set({ dmEnabled: args.dmEnabled ? 1 : 0, updatedAt: ctx.now })
      .where("_id", "=", user._id)
      .execute();
    return null;
  },
});
