// A write must not pay for other people's live queries: with one signed-out socket holding
// 5,000 distinct directory searches, a voter's submitLocation answers about as fast as
// without it, and the searches that show the voter's unit still follow the change.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { api } from "../../backend/contract/index";
import { insertDirectoryFixture } from "../functions/pollingUnits.testkit";
import { heldSubscriptions } from "../testing/heldSubscriptions";
import { startPostgres } from "../testing/postgres";
import { startTestServer, uniqueEmail, waitForValue } from "../testing/server";
import { percentile } from "../../bench/stats";

// Below this, a p99 of a few dozen samples is scheduling noise on a shared machine.
const NOISE_FLOOR_MS = 5;

for (const kind of ["sqlite", "postgres"] as const) {
  describe(`held subscriptions on ${kind}`, () => {
    test("submitLocation p99 with 5,000 searches held stays within 2x of its p99 without", async () => {
      const pg = kind === "postgres" ? await startPostgres() : undefined;
      try {
        // Other suites run beside this one: a burst of their work can land in either half of a
        // measurement. A real regression (writers waiting for the held runs) fails every try;
        // before the engine stopped making writers wait, the ratio was in the hundreds.
        const tries: string[] = [];
        for (let attempt = 0; attempt < 3; attempt++) {
          const r = await heldSubscriptions({ databaseUrl: pg?.url, subscriptions: 5000, samples: 60 });
          assert.ok(r.liveRuns >= 5000, `the searches are held (${r.liveRuns} runs)`);
          const without = percentile(r.without, 99);
          const held = percentile(r.held, 99);
          if (held <= 2 * Math.max(without, NOISE_FLOOR_MS)) return;
          tries.push(`p99 ${held.toFixed(2)} ms held, ${without.toFixed(2)} ms without`);
        }
        assert.fail(`held subscriptions slowed writers in every try: ${tries.join("; ")}`);
      } finally {
        await pg?.stop();
      }
    });
  });
}

test("a search that shows a unit follows a change to it made from another connection", async () => {
  const s = await startTestServer();
  try {
    await insertDirectoryFixture(s.database.db);
    const { token } = await s.createAccount(uniqueEmail("held"), "Ada Obi");
    const voter = s.client(token);
    const { userId } = await voter.mutation(api.users.syncUser, {});
    await s.database.db
      .updateTable("users")
      .set({ role: "verified", verificationStatus: "verified", pollingUnitCode: "240806001" })
      .where("_id", "=", userId)
      .execute();
    await s.engine.invalidate({ rows: [], tables: ["users"] });
    const watcher = s.client();
    const shows = (search: string, latitude: number | undefined) =>
      waitForValue<Array<{ code: string; latitude?: number }>>(
        (on) => watcher.subscribe(api.pollingUnits.searchPollingUnits, { search }, on),
        (hits) => hits.some((h) => h.code === "24/08/06/001" && h.latitude === latitude),
      );
    await shows("24/08/06", undefined);
    const seen = shows("24/08/06", 6.6018);
    const code = shows("240806001", 6.6018);
    await voter.mutation(api.crowdsourcedLocations.submitLocation, {
      pollingUnitCode: "24/08/06/001",
      latitude: 6.6018,
      longitude: 3.3515,
    });
    await Promise.all([seen, code]);
  } finally {
    await s.close();
  }
});
