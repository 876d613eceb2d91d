// An account name longer than the identity now takes (stored before the bound, or given by a
// provider) is cut when the account syncs, so no message or inbox line copies more of it.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Kysely } from "kysely";
import { api } from "../../backend/contract/index";
import { ACCOUNT_NAME_MAX } from "../../backend/contract/users";
import { startTestServer, uniqueEmail } from "../testing/server";

test("users.syncUser cuts a long identity name to what an account holds", async () => {
  const s = await startTestServer();
  try {
    const email = uniqueEmail("names");
    const { token } = await s.createAccount(email, "Ngozi Okafor");
    const long = "Ngozi ".repeat(10_000);
    await (s.database.db as unknown as Kysely<any>)
      .updateTable("auth_user")
      .set({ name: long })
      .where("email", "=", email)
      .execute();
    const c = s.client(token);
    await c.mutation(api.users.syncUser, {});
    const me = await c.query(api.users.getMe, {});
    assert.equal(me?.name, long.trim().slice(0, ACCOUNT_NAME_MAX));
  } finally {
    await s.close();
  }
});
