// The kinds of caller a walk over the contract tries every function as, made the way
// people become them: sign-up, first sync, a review under way, the admin commands.
import type { Access } from "../../backend/contract/define";
import type { BackendClient } from "../../backend/client";
import { api } from "../../backend/contract/index";
import type { TestServer } from "../testing/server";
import { uniqueEmail } from "../testing/server";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { adminCommand } from "../testing/adminCommand";

export const callerKinds = ["signedOut", "noAccount", "unverified", "pending", "verified", "admin"] as const;
export type CallerKind = (typeof callerKinds)[number];

export interface Caller {
  kind: CallerKind;
  /** Session token; null when signed out. */
  token: string | null;
  email: string | null;
  client: BackendClient;
}

/** The refusal code each kind gets from a function of each level; null where it passes. */
export function expectedRefusal(level: Access, kind: CallerKind): string | null {
  const rank: Record<Access, number> = { anyone: 0, session: 1, signedIn: 2, verified: 3, admin: 4 };
  const reach: Record<CallerKind, number> = {
    signedOut: 0,
    noAccount: 1,
    unverified: 2,
    pending: 2,
    verified: 3,
    admin: 4,
  };
  if (reach[kind] >= rank[level]) return null;
  if (kind === "signedOut") return "not_signed_in";
  if (kind === "noAccount") return "account_not_ready";
  return level === "admin" ? "forbidden" : "not_verified";
}

export const ACCESS_CODES = new Set(["not_signed_in", "account_not_ready", "not_verified", "forbidden"]);

/** The written code of the polling unit the verified caller votes at. */
export const VOTER_UNIT = "24/08/06/001";

const admin = (s: TestServer, name: string, args: string[]) => adminCommand(s, name, ...args);

/** One caller of every kind, on a server whose directory holds the test units. */
export async function makeCallers(s: TestServer): Promise<Record<CallerKind, Caller>> {
  await insertDirectoryFixture(s.database.db);
  const signedUp = async (kind: CallerKind, sync: boolean): Promise<Caller> => {
    const email = uniqueEmail(kind.toLowerCase());
    const { token } = await s.createAccount(email, `Walk ${kind}`);
    const client = s.client(token);
    if (sync) await client.mutation(api.users.syncUser, {});
    return { kind, token, email, client };
  };
  const pending = await signedUp("pending", true);
  await s.database.db
    .updateTable("users")
    .set({ verificationStatus: "pending" })
    .where("email", "=", pending.email!)
    .execute();
  await s.engine.invalidate({ rows: [], tables: ["users"] });
  const verified = await signedUp("verified", true);
  await admin(s, "verify-voter", [verified.email!, VOTER_UNIT]);
  const administrator = await signedUp("admin", true);
  await admin(s, "grant-admin", [administrator.email!]);
  return {
    signedOut: { kind: "signedOut", token: null, email: null, client: s.client() },
    noAccount: await signedUp("noAccount", false),
    unverified: await signedUp("unverified", true),
    pending,
    verified,
    admin: administrator,
  };
}

/** The first sync of the signed-in caller without an account makes one: undo it, so the kind stays what it says. */
export async function keepWithoutAccount(s: TestServer, caller: Caller): Promise<void> {
  if (!caller.email) return;
  const removed = await s.database.db.deleteFrom("users").where("email", "=", caller.email).executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) await s.engine.invalidate({ rows: [], tables: ["users"] });
}
