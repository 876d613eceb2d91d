// Every check-then-write rule of the handlers, hit by many concurrent calls of one caller:
// the rows left must be what calls made one after the other would have left.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { BackendClient } from "../../backend/client";
import { api } from "../../backend/contract/index";
import { MAX_ATTEMPTS_PER_DAY } from "../../backend/contract/verificationRules";
import { startPostgres, type TestPostgres } from "../testing/postgres";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { MAX_REPORTS_PER_DAY } from "./missingPollingUnits";
import { jpeg } from "./verification.testkit";
import type { UserRole } from "../../backend/contract/users";

/**
 * Used by the first test only; the others choose a number of calls that fits their own rule.
 */
const CALLS = 32;

// With KESTROVA_TEST_DB=postgres every server is on PostgreSQL: the first pass is the one.
const kinds = process.env.KESTROVA_TEST_DB === "postgres" ? (["postgres"] as const) : (["postgres", "sqlite"] as const);

for (const kind of kinds) {
  describe(`concurrent calls of one caller on ${kind}`, () => {
    let s: TestServer;
    let pg: TestPostgres | undefined;
    before(async () => {
      // PostgreSQL has to be up first, because the server is started with its address. Without
      // one, the server is started with its default settings.
      pg = kind === "postgres" ? await startPostgres() : undefined;
      s = await startTestServer(pg ? { databaseUrl: pg.url } : {});
      // The location tests read units 240806001 and 240806002 back from `pollingUnits` and fail if
      // they are missing; no test here inserts them itself.
      await insertDirectoryFixture(s.database.db);
    });
    after(async () => {
      // The server closes before its database stops, so it can still reach the database while it
      // shuts down.
      await s.close();
      await pg?.stop();
    });

    // Makes a synced account and, when a role or a unit is given, writes these straight into its
    // row. That update sets all three columns, so an option left out becomes "user" or null.
    async function account(opts: { role?: UserRole; verificationStatus?: string; pollingUnitCode?: string } = {}) {
      const { token } = await s.createAccount(uniqueEmail("race"), "Ada Obi");
      const c = s.client(token);
      const { userId } = await c.mutation(api.users.syncUser, {});
      if (opts.role || opts.pollingUnitCode) {
        await s.database.db
          .updateTable("users")
          .set({
            role: opts.role ?? "user",
            verificationStatus: opts.verificationStatus ?? null,
            pollingUnitCode: opts.pollingUnitCode ?? null,
          })
          .where("_id", "=", userId)
          .execute();
        // The update above went round the engine, which must therefore be told that `users`
        // changed. No row is named, only the table.
        await s.engine.invalidate({ rows: [], tables: ["users"] });
      }
      return { c, userId, token };
    }

    // Waits for every call, refused ones included. `Promise.all` would reject at the first
    // refusal, and the rows could then be read while other calls were still running.
    const settle = <T>(calls: Array<Promise<T>>) => Promise.allSettled(calls);
    const fulfilled = (r: PromiseSettledResult<unknown>[]) => r.filter((x) => x.status === "fulfilled").length;
    // The distinct messages of the refused calls. They explain a failed assertion, and also let a
    // test check that all refusals had the same cause.
    const reasons = (r: PromiseSettledResult<unknown>[]) => [
      ...new Set(r.flatMap((x) => (x.status === "rejected" ? [(x.reason as Error).message] : []))),
    ];

    test("one current location fix per voter and unit, and the unit counts it once", async () => {
      const { c, userId } = await account({
        role: "verified",
        verificationStatus: "verified",
        pollingUnitCode: "240806001",
      });
      // Each call sends a slightly different place, from latitude 6.6018 for the first to 6.601831
      // for the last (31 steps of 0.000001), so these are 32 separate fixes and not one repeated.
      // The unit is written with slashes here and stored without them.
      const results = await settle(
        Array.from({ length: CALLS }, (_, i) =>
          c.mutation(api.crowdsourcedLocations.submitLocation, {
            pollingUnitCode: "24/08/06/001",
            latitude: 6.6018 + i * 1e-6,
            longitude: 3.3515,
          }),
        ),
      );
      assert.equal(fulfilled(results), CALLS, reasons(results).join("; "));
      const rows = await s.database.db
        .selectFrom("locationSubmissions")
        .select(["isCurrent"])
        .where("userId", "=", userId)
        .execute();
      // No submission is lost or merged: all 32 rows stay, and exactly one carries the current
      // flag. Two calls that both cleared the old flag before either set its own would leave two.
      assert.equal(rows.length, CALLS);
      assert.equal(rows.filter((r) => r.isCurrent === 1).length, 1);
      const unit = await s.database.db
        .selectFrom("pollingUnits")
        .select(["locationSubmissionCount"])
        .where("code", "=", "240806001")
        .executeTakeFirstOrThrow();
      // The unit counts voters, not fixes, so 32 submissions by one voter add 1.
      assert.equal(unit.locationSubmissionCount, 1);
    });

    test("many voters of one unit at once: the unit counts each voter once", async () => {
      const code = "240806002";
      const voters = await Promise.all(
        Array.from({ length: 10 }, () =>
          account({ role: "verified", verificationStatus: "verified", pollingUnitCode: code }),
        ),
      );
      // Ten voters with three fixes each make 30 calls, so calls of one voter and calls of
      // different voters compete for the same unit's count.
      const results = await settle(
        voters.flatMap(({ c }) =>
          Array.from({ length: 3 }, (_, i) =>
            c.mutation(api.crowdsourcedLocations.submitLocation, {
              pollingUnitCode: "24/08/06/002",
              latitude: 6.6018 + i * 1e-6,
              longitude: 3.3515,
            }),
          ),
        ),
      );
      assert.equal(fulfilled(results), 30, reasons(results).join("; "));
      const current = await s.database.db
        .selectFrom("locationSubmissions")
        .select("userId")
        .where("pollingUnitCode", "=", code)
        .where("isCurrent", "=", 1)
        .execute();
      assert.equal(current.length, 10);
      // Ten current rows alone could hide a voter with two and another with none. Ten rows and ten
      // different voters together mean one each.
      assert.equal(new Set(current.map((r) => r.userId)).size, 10);
      const unit = await s.database.db
        .selectFrom("pollingUnits")
        .select(["locationSubmissionCount"])
        .where("code", "=", code)
        .executeTakeFirstOrThrow();
      assert.equal(unit.locationSubmissionCount, 10);
    });

    test("one verification attempt under review per account", async () => {
      const { c, userId } = await account();
      const upload = async (bytes: Uint8Array) => {
        const url = await c.mutation(api.messages.generateUploadUrl, {});
        const res = await fetch(url, { method: "POST", headers: { "Content-Type": "image/jpeg" }, body: bytes });
        return ((await res.json()) as { storageId: string }).storageId;
      };
      const submissions = [];
      // The uploads are made one after the other, before the race, so that only the submissions
      // compete. Each submission has its own two files, which keeps a refusal for reusing a file
      // out of the result.
      for (let i = 0; i < 6; i++) {
        submissions.push({
          submittedName: "Ada Obi",
          submittedPhone: "08012345678",
          selectedState: "Lagos",
          selectedLga: "Ikeja",
          selectedWard: "IKEJA WARD F",
          selectedPollingUnitCode: "24/08/06/001",
          pvcImageStorageId: await upload(jpeg(1600, 1200, 40_000 + i)),
          selfieImageStorageId: await upload(jpeg(900, 1200, 41_000 + i)),
          deviceFingerprint: "android/34|411x867|Africa/Lagos|-60",
          userAgent: "Kestrova/android/34",
        });
      }
      const results = await settle(submissions.map((args) => c.mutation(api.verification.submitVerification, args)));
      assert.equal(fulfilled(results), 1, reasons(results).join("; "));
      // Five calls are refused, but `reasons` drops repeats, so one shared message gives a list of
      // one. A refusal for any other cause would add a second entry and fail the comparison.
      assert.deepEqual(
        reasons(results).map((m) => /already have a verification submission under review/.test(m)),
        [true],
      );
      const attempts = await s.database.db
        .selectFrom("verificationAttempts")
        .select("_id")
        .where("userId", "=", userId)
        .execute();
      assert.equal(attempts.length, 1);
      // The single accepted attempt above is only possible if the daily limit allows at least one.
      assert.ok(MAX_ATTEMPTS_PER_DAY >= 1);
    });

    test("the daily limit of missing-unit reports holds", async () => {
      const { c, userId } = await account();
      const base = {
        stateName: "Lagos",
        lgaName: "Ikeja",
        wardName: "Ward F",
        pollingUnitName: "New School",
        description: "Behind the market",
      };
      // Sends twice the limit, so half must be refused. All the reports are identical, and each
      // still counts towards the limit and gets a row of its own.
      const results = await settle(
        Array.from({ length: 2 * MAX_REPORTS_PER_DAY }, () => c.mutation(api.missingPollingUnits.reportMissing, base)),
      );
      assert.equal(fulfilled(results), MAX_REPORTS_PER_DAY, reasons(results).join("; "));
      const rows = await s.database.db
        .selectFrom("missingPollingUnits")
        .select("_id")
        .where("userId", "=", userId)
        .execute();
      assert.equal(rows.length, MAX_REPORTS_PER_DAY);
    });

    test("first syncs of one identity from many devices make one account record", async () => {
      // Does not use `account`, which would already have synced the identity: the first sync is
      // the very thing raced here.
      const { token } = await s.createAccount(uniqueEmail("race"), "Ada Obi");
      const clients: BackendClient[] = Array.from({ length: 8 }, () => s.client(token));
      // `Promise.all` makes any refusal fail the test. The seven calls that do not create the
      // record must still succeed and return the id of the one that was made.
      const results = await Promise.all(clients.map((c) => c.mutation(api.users.syncUser, {})));
      assert.equal(new Set(results.map((r) => r.userId)).size, 1);
      assert.equal(results.filter((r) => r.created).length, 1);
    });
  });
}
