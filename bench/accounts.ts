// Many signed-in accounts for the crowd benchmarks, each with a session of its own. Signing
// up thousands through the password flow spends minutes hashing passwords nobody types, so
// the identity service's own records are made directly: a verified user and a session, as a
// finished sign-up leaves them. The session token is what the app holds after signing in.
import { api } from "../backend/contract/index";
import { newId } from "../server/db/ids";
import type { BackendClient } from "../backend/client";
import { uniqueEmail, type TestServer } from "../server/testing/server";
import { userRow } from "../server/testing/rows";

export interface BenchAccount {
  email: string;
  token: string;
}

/** Runs `make(0..n-1)` with at most `width` in flight at once, keeping the order. */
export async function inBatches<T>(n: number, width: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await make(i);
      }
    }),
  );
  return out;
}

interface IdentityRecords {
  internalAdapter: {
    createUser(user: { email: string; name: string; emailVerified: boolean }): Promise<{ id: string }>;
    createSession(userId: string): Promise<{ token: string }>;
  };
}

/** `n` identity accounts with a session each (no Kestrova account record yet). */
export async function benchSessions(s: TestServer, n: number, prefix: string): Promise<BenchAccount[]> {
  const ctx = (await (s.identity.auth as unknown as { $context: Promise<IdentityRecords> }).$context).internalAdapter;
  const stamp = `${process.pid}.${Date.now()}`;
  return inBatches(n, 16, async (i) => {
    const email = `${prefix}.${i}.${stamp}@example.test`;
    const user = await ctx.createUser({ email, name: `${prefix} ${i}`, emailVerified: true });
    const { token } = await ctx.createSession(user.id);
    return { email, token };
  });
}

/** `n` signed-in clients, each with its account record made by the app's own first call. */
export async function benchClients(
  s: TestServer,
  n: number,
  prefix: string,
): Promise<Array<{ c: BackendClient; userId: string; token: string }>> {
  const sessions = await benchSessions(s, n, prefix);
  return inBatches(n, 64, async (i) => {
    const { token } = sessions[i]!;
    const c = s.client(token);
    const { userId } = await c.mutation(api.users.syncUser, {});
    return { c, userId, token };
  });
}

/** A signed-in client of a new account holding the administrator role, and its user id. */
export async function benchAdmin(s: TestServer, prefix: string): Promise<{ c: BackendClient; userId: string }> {
  const { token } = await s.createAccount(uniqueEmail(prefix), "Bench Admin");
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  await s.database.db.updateTable("users").set({ role: "platform_admin" }).where("_id", "=", userId).execute();
  await s.engine.invalidate({ rows: [], tables: ["users"] });
  return { c, userId };
}

/** `count` verified voters of Lagos numbered from `from`, as rows of the users table. */
export function voterRows(from: number, count: number, now: number) {
  return Array.from({ length: count }, (_, k) => {
    const id = newId();
    return userRow({
      _id: id,
      _creationTime: now,
      authId: `auth-${id}`,
      name: `Voter ${from + k}`,
      email: `voter.${from + k}.${id}@example.test`,
      verificationStatus: "verified",
      state: "Lagos",
      lga: "Ikeja",
    });
  });
}
