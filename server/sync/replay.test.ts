// A mutation frame sent again after its answer, on a new socket, is answered with the
// first result, even when running its handler again would now refuse.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import { insertDirectoryFixture } from "../functions/pollingUnits.testkit";
import { MAX_REPORTS_PER_DAY } from "../functions/missingPollingUnits";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";
import { sendMutationFrame } from "../testing/mutationFrame";

let s: TestServer;
before(async () => {
  s = await startTestServer();
  await insertDirectoryFixture(s.database.db);
});
after(() => s.close());

/** Opens a socket, signs in with `token`, sends one mutation frame and returns its answer. */
const sendOnce = (token: string, id: string, fn: string, args: unknown) =>
  sendMutationFrame(s.url, token, id, fn, args);

test("a resent mutation answers its first result, not the refusal a second run would give", async () => {
  const { token } = await s.createAccount(uniqueEmail("resend"), "Ada Obi");
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  const report = {
    stateName: "Lagos",
    lgaName: "Ikeja",
    wardName: "Ward F",
    pollingUnitName: "New School",
    description: "Behind the market",
  };
  for (let i = 1; i < MAX_REPORTS_PER_DAY; i++) await c.mutation(api.missingPollingUnits.reportMissing, report);

  const id = `resend-${Date.now()}`;
  const first = await sendOnce(token, id, "missingPollingUnits.reportMissing", report);
  assert.equal(first.type, "mutResult", JSON.stringify(first));
  const again = await sendOnce(token, id, "missingPollingUnits.reportMissing", report);
  assert.deepEqual(again, first);
  // And a new id now meets the limit, so the replay above did not run the handler.
  const fresh = await sendOnce(token, `${id}-new`, "missingPollingUnits.reportMissing", report);
  assert.equal(fresh.type, "mutError");
  const rows = await s.database.db
    .selectFrom("missingPollingUnits")
    .select("_id")
    .where("userId", "=", userId)
    .execute();
  assert.equal(rows.length, MAX_REPORTS_PER_DAY);
});

test("another account resending someone's id is refused, and nothing runs", async () => {
  const a = await s.createAccount(uniqueEmail("resend"), "Ada Obi");
  const b = await s.createAccount(uniqueEmail("resend"), "Bola Ade");
  await s.client(a.token).mutation(api.users.syncUser, {});
  await s.client(b.token).mutation(api.users.syncUser, {});
  const id = `owned-${Date.now()}`;
  const args = { dmEnabled: false };
  assert.equal((await sendOnce(a.token, id, "users.updateDmPreference", args)).type, "mutResult");
  const other = await sendOnce(b.token, id, "users.updateDmPreference", args);
  assert.equal(other.type, "mutError");
  assert.equal((other as { code: string }).code, "conflict");
});
