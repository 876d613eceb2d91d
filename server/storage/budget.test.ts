// Who may ask for an upload address, and how much one account may store in a day.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { api } from "../../backend/contract/index";
import { BackendError } from "../../backend/client";
import { jpegOfSize } from "./test-helpers";
import { startTestServer, uniqueEmail, type TestServer } from "../testing/server";

type Caller = "signed out" | "ordinary" | "pending" | "verified role only" | "verified" | "admin";

/**
 * One server and one database serve all the tests here. They stay independent because budgets are
 * counted per account and each test creates its own. Deleting from uploadTokens clears every
 * account's addresses, which works because tests in a file run one after another by default.
 */
let s: TestServer;

before(async () => {
  // Limits this small are reached with a handful of requests; the expected numbers below depend on
  // both of them.
  s = await startTestServer({ env: { KESTROVA_UPLOADS_PER_DAY: "3", KESTROVA_UPLOAD_BYTES_PER_DAY: "5000" } });
});
after(() => s.close());

/**
 * Signs up a new account, then writes the role and status straight into its users row. The update
 * finds that row by email and would pass silently if it matched none, so it has to come after
 * syncUser.
 */
async function clientAs(caller: Caller) {
  if (caller === "signed out") return s.client();
  const { token, email } = await s.createAccount(uniqueEmail(caller.replace(/ /g, "-")));
  const c = s.client(token);
  await c.mutation(api.users.syncUser, {});
  const set = (
    {
      ordinary: {},
      pending: { verificationStatus: "pending" },
      "verified role only": { role: "verified" },
      verified: { role: "verified", verificationStatus: "verified" },
      admin: { role: "platform_admin" },
    } as const
  )[caller];
  // "ordinary" has nothing to change, and an UPDATE with an empty SET list is not valid SQL.
  if (Object.keys(set).length > 0)
    await s.database.db.updateTable("users").set(set).where("email", "=", email).execute();
  return c;
}

/**
 * Turns success and refusal alike into a short string, so that one equality check covers both. The
 * 43 characters are 32 random bytes in base64url without padding. Errors other than BackendError
 * come back as their text, which then shows up in the failed assertion.
 */
async function outcome(p: Promise<string>): Promise<string> {
  try {
    const url = await p;
    return /\/api\/storage\/upload\/[A-Za-z0-9_-]{43}$/.test(url) ? "address" : `odd: ${url}`;
  } catch (err) {
    return err instanceof BackendError ? err.code : String(err);
  }
}

describe("upload addresses", () => {
  test("follow the access rule of the function that will claim the file", async () => {
    const callers: Caller[] = ["signed out", "ordinary", "pending", "verified role only", "verified", "admin"];
    // Incident and result photos go with functions for verified voters (an accepted card) and
    // administrators; chat, direct-message and evidence photos with any account, verification
    // photos with any account not verified yet, the console's images with administrators.
    const verifiedOnly = {
      "signed out": "not_signed_in",
      ordinary: "not_verified",
      pending: "not_verified",
      "verified role only": "not_verified",
      verified: "address",
      admin: "address",
    };
    const anyAccount = {
      "signed out": "not_signed_in",
      ordinary: "address",
      pending: "address",
      "verified role only": "address",
      verified: "address",
      admin: "address",
    };
    // An administrator keeps "address" because clientAs sets only the role for that caller and
    // leaves verificationStatus alone.
    const notVerifiedYet = { ...anyAccount, verified: "conflict" };
    const adminOnly = {
      "signed out": "not_signed_in",
      ordinary: "forbidden",
      pending: "forbidden",
      "verified role only": "forbidden",
      verified: "forbidden",
      admin: "address",
    };
    const table = [
      [api.incidents.generateUploadUrl, verifiedOnly],
      [api.verification.generateUploadUrl, notVerifiedYet],
      [api.admin.generateUploadUrl, adminOnly],
      [api.electionResults.generateUploadUrl, verifiedOnly],
      [api.messages.generateUploadUrl, anyAccount],
      [api.directMessages.generateUploadUrl, anyAccount],
      [api.missingPollingUnits.generateUploadUrl, anyAccount],
    ] as const;
    for (const caller of callers) {
      const c = await clientAs(caller);
      for (const [fn, expected] of table) {
        assert.equal(await outcome(c.mutation(fn, {})), expected[caller], `${fn.name} as ${caller}`);
        // Each account may hold only three addresses a day here: the table would spend them.
        await s.database.db.deleteFrom("uploadTokens").execute();
      }
    }
  });
});

/**
 * Spends the address whether or not the file is accepted, so each call needs a fresh one. Refusals
 * are JSON too, so the body is parsed for any status.
 */
async function upload(
  url: string,
  size: number,
): Promise<{ status: number; body: { storageId?: string; code?: string; error?: string } }> {
  const res = await fetch(url, { method: "POST", body: jpegOfSize(size) as NonNullable<RequestInit["body"]> });
  return { status: res.status, body: (await res.json()) as { storageId?: string; code?: string } };
}

describe("daily storage budget", () => {
  test("counts addresses and files: past the day's number, no more addresses", async () => {
    const c = await clientAs("ordinary");
    const gen = () => outcome(c.mutation(api.messages.generateUploadUrl, {}));
    // The awaits run left to right, so each request sees the addresses given before it. Unspent
    // ones count as files: 0, 1 and 2 are below the limit of 3, and the fourth request finds 3.
    assert.deepEqual(
      [await gen(), await gen(), await gen(), await gen()],
      ["address", "address", "address", "quota_exceeded"],
    );
  });

  test("counts bytes: a file past what is left is refused at upload, a smaller one fits, and the day rolls on", async () => {
    const c = await clientAs("ordinary");
    const gen = () => c.mutation(api.messages.generateUploadUrl, {});
    assert.equal((await upload(await gen(), 3000)).status, 200);
    // 3,000 of 5,000 bytes are used, so an address is still given, but the body may hold only
    // 2,000. The answer is 429 and not 413 because the day's remainder, not the 10 MiB cap, is the
    // tighter limit. The refused file leaves no row and its spent address no longer counts.
    const over = await upload(await gen(), 3000);
    assert.equal(over.status, 429);
    assert.equal(over.body.code, "quota_exceeded");
    assert.match(over.body.error ?? "", /upload allowance/);
    assert.equal((await upload(await gen(), 1500)).status, 200, "1,500 bytes fit in the 2,000 left");
    // 4,500 of 5,000 bytes used and two files: one more address, but not for 1,000 bytes.
    assert.equal((await upload(await gen(), 1000)).status, 429);
    await s.database.db.deleteFrom("uploadTokens").execute();
    const me = await c.query(api.users.getMe, {});
    // A day later the same files no longer count.
    await s.database.db
      .updateTable("storedFiles")
      .set({ _creationTime: Date.now() - 25 * 60 * 60 * 1000 })
      .where("uploaderId", "=", me!._id)
      .execute();
    // Both files now lie 25 hours back, outside the 24-hour window, so the full 5,000 bytes are
    // available again.
    assert.equal((await upload(await gen(), 3000)).status, 200);
  });

  test("a used-up byte budget refuses addresses too", async () => {
    const c = await clientAs("ordinary");
    const gen = () => c.mutation(api.messages.generateUploadUrl, {});
    // Exactly 5,000 bytes pass, since only a body above the remainder is refused. The next address
    // is then refused on bytes (5,000 >= 5,000), although just one of three files is used.
    assert.equal((await upload(await gen(), 5000)).status, 200);
    assert.equal(await outcome(gen()), "quota_exceeded");
  });
});
