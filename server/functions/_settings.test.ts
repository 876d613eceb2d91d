/*
 * Starts two servers in one process with different administrator and advertising settings, then
 * puts the same calls to both through their clients. The advertising answers must differ between
 * them, and each administrator address must earn the administrator role only on the server that
 * lists it. Both servers are up before the test body runs and are closed after it.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";

// Two servers in one process, each with its own settings: neither may answer by the other's.
const adminOfA = uniqueEmail("admin-a");
const adminOfB = uniqueEmail("admin-b");
let a: TestServer;
let b: TestServer;

before(async () => {
  // B gets its address in upper case, so the last role checked below also depends on letter case
  // being ignored.
  [a, b] = await Promise.all([
    startTestServer({
      env: {
        KESTROVA_ADMIN_EMAILS: adminOfA,
        KESTROVA_ADVERTISING_ENABLED: "true",
        KESTROVA_AD_NETWORK_PLACEMENTS: "mobile_learn_feed",
      },
    }),
    startTestServer({ env: { KESTROVA_ADMIN_EMAILS: adminOfB.toUpperCase() } }),
  ]);
});
after(async () => {
  // If either start fails, neither variable is assigned, hence the optional calls.
  await Promise.all([a?.close(), b?.close()]);
});

test("each server's functions read that server's settings", async () => {
  const page = (s: TestServer) => s.client().query(api.advertisements.getAdvertisePageData, {});
  const slot = (s: TestServer) =>
    s.client().query(api.advertisements.getAdsForPlacement, { placement: "mobile_learn_feed", platform: "mobile" });
  assert.deepEqual([(await page(a)) !== null, await page(b)], [true, null]);
  assert.deepEqual([await slot(a), await slot(b)], [{ type: "google" }, null]);

  const roleOn = async (s: TestServer, email: string) => {
    const c = s.client((await s.createAccount(email)).token);
    await c.mutation(api.users.syncUser, {});
    return (await c.query(api.users.getMe, {}))?.role;
  };
  const roles = await Promise.all([roleOn(a, adminOfA), roleOn(a, adminOfB), roleOn(b, adminOfA), roleOn(b, adminOfB)]);
  assert.deepEqual(roles, ["platform_admin", "user", "user", "platform_admin"]);
});
