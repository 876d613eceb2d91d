// Receipts of submissions, and the idempotency log kept long enough for a phone's outbox:
// the stored photos' hashes against the phone's, a mismatch flagged, and an item sent
// again a week after its first send applied once.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import type { BackendClient } from "../../backend/client";
import { api } from "../../backend/contract/index";
import { receiptCode } from "../../backend/contract/receipt";
import { adminCommand } from "../testing/adminCommand";
import { sendMutationFrame } from "../testing/mutationFrame";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { PHOTO_MISMATCH_REASON } from "./_receipts";
import { jpeg } from "./verification.testkit";

const DAY = 24 * 60 * 60 * 1000;
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/**
 * Raised before each photo so that no two calls to `jpeg` get the same third argument. The
 * flagged-sheet test depends on photos `a` and `b` hashing differently.
 */
let seed = 0;

describe("submission receipts", () => {
  // One server, one account and one client serve the three tests, so records of earlier tests are
  // still there. Lookups therefore go by id or by a description of their own, not by position in a
  // list.
  let s: TestServer;
  let token: string;
  let c: BackendClient;

  // Uploads in two steps: a mutation hands out the address, then the bytes are posted there and
  // storage answers with the `storageId`. `fn` picks which function issues the address, since
  // result sheets have their own.
  async function upload(bytes: Uint8Array, fn = api.incidents.generateUploadUrl): Promise<string> {
    const url = await c.mutation(fn, {});
    const res = await fetch(url, { method: "POST", headers: { "Content-Type": "image/jpeg" }, body: bytes });
    assert.equal(res.status, 200);
    return ((await res.json()) as { storageId: string }).storageId;
  }

  before(async () => {
    s = await startTestServer();
    await insertDirectoryFixture(s.database.db);
    const email = uniqueEmail("receipt");
    token = (await s.createAccount(email, "Ada Obi")).token;
    c = s.client(token);
    await c.mutation(api.users.syncUser, {});
    await adminCommand(s, "verify-voter", email, "24/08/06/001");
  });
  after(() => s.close());

  test("the receipt names the record and the stored photo's hash; the phone's hash is checked", async () => {
    // `photosMatch` has three outcomes, not two. A phone that sent no hashes must leave it
    // undefined, which is different from false: nothing was compared.
    const cases = [
      { name: "the phone's hash matches", phone: (h: string) => [h], photosMatch: true },
      { name: "the phone's hash differs", phone: () => ["0".repeat(64)], photosMatch: false },
      { name: "the phone sent none", phone: () => undefined, photosMatch: undefined },
    ];
    for (const k of cases) {
      const bytes = jpeg(1200, 1600, 30_000 + ++seed);
      const photoStorageId = await upload(bytes);
      const phone = k.phone(sha(bytes));
      // `photoSha256s` is spread in only when there are hashes, so the third case sends no such
      // key at all.
      const id = await c.mutation(api.incidents.reportIncident, {
        category: "violence",
        severity: "high",
        description: `Receipt case: ${k.name}`,
        photoStorageId,
        ...(phone ? { photoSha256s: phone } : {}),
      });
      const mine = await c.query(api.incidents.getMyIncidents, {});
      const record = mine.find((r) => r._id === id)!;
      // The expected code is built from the bytes the test sent. In the mismatch case too it uses
      // the real hash and not the phone's 64 zeros, so the code vouches for what was stored.
      assert.equal(record.receipt?.code, receiptCode(id, [sha(bytes)]), k.name);
      assert.equal(record.receipt?.sentAt, record.reportedAt, k.name);
      assert.equal(record.receipt?.photosMatch, k.photosMatch, k.name);
    }
    // A report without a photo has a receipt of its id alone.
    const plain = await c.mutation(api.incidents.reportIncident, {
      category: "other",
      severity: "low",
      description: "No photo",
    });
    const mine = await c.query(api.incidents.getMyIncidents, {});
    assert.equal(mine.find((r) => r._id === plain)?.receipt?.code, receiptCode(plain, []));
    // The recent list is everyone's and carries no receipts.
    const recent = await c.query(api.incidents.getRecentIncidents, {});
    assert.ok(recent.every((r) => r.receipt === undefined));
  });

  test("a result sheet whose photo differs from the phone's goes to the reviewers flagged", async () => {
    const out = await adminCommand(
      s,
      "election-create",
      "governorship",
      new Date(Date.now() - 60 * 60 * 1000).toISOString().slice(0, 16) + "Z",
      "Lagos",
      "Receipt",
      "Election",
    );
    // The id is read from the command's printed answer. If that wording changes, `exec` gives null
    // and the test stops here.
    const electionId = /Scheduled (\S+)/.exec(out)![1]!;
    const a = jpeg(1200, 1600, 30_000 + ++seed);
    const b = jpeg(1200, 1600, 30_000 + ++seed);
    const ids = [
      await upload(a, api.electionResults.generateUploadUrl),
      await upload(b, api.electionResults.generateUploadUrl),
    ];
    // The stored hashes are [sha(a), sha(b)] and the phone claims [sha(a), sha(a)]. The lengths
    // agree and so does index 0; the difference at index 1 alone must flag the sheet.
    const resultId = await c.mutation(api.electionResults.submitResult, {
      electionId,
      photoStorageIds: ids,
      photoSha256s: [sha(a), sha(a)],
    });
    const row = await s.database.db
      .selectFrom("electionResults")
      .select(["status", "flagReasons"])
      .where("_id", "=", resultId)
      .executeTakeFirstOrThrow();
    assert.equal(row.status, "flagged");
    assert.ok(JSON.parse(row.flagReasons!).includes(PHOTO_MISMATCH_REASON));
    const mine = await c.query(api.electionResults.getMyResults, {});
    const receipt = mine.find((r) => r._id === resultId)?.receipt;
    assert.equal(receipt?.code, receiptCode(resultId, [sha(a), sha(b)]));
    assert.equal(receipt?.photosMatch, false);
  });

  test("an item sent again a week after its first send is applied once", async () => {
    const id = `outbox-${Date.now()}`;
    const args = { category: "late_opening", severity: "medium", description: "Opened at noon" };
    // The frame is sent by hand so that the test chooses the mutation id and can use the same one
    // twice.
    const first = await sendMutationFrame(s.url, token, id, "incidents.reportIncident", args);
    assert.equal(first.type, "mutResult");
    // Makes the log entry look `ms` old by moving its `createdAt` back, then prunes. The age
    // counts from now, so a second call replaces the first age and does not add to it.
    const age = async (ms: number) => {
      await s.database.db
        .updateTable("mutationLog")
        .set({ createdAt: Date.now() - ms })
        .where("mutationId", "=", id)
        .execute();
      await s.engine.pruneMutationLog();
    };
    // One minute over seven days: a log pruned at exactly a week would lose the id here and the
    // second send would be applied again.
    await age(7 * DAY + 60_000);
    const again = await sendMutationFrame(s.url, token, id, "incidents.reportIncident", args);
    assert.deepEqual(again, first);
    // Equal replies alone would not show that nothing was written twice, so the rows are counted
    // too.
    const rows = await s.database.db
      .selectFrom("incidents")
      .select("_id")
      .where("description", "=", "Opened at noon")
      .execute();
    assert.equal(rows.length, 1);
    // Long past the outbox's wait the id is forgotten.
    await age(9 * DAY);
    const kept = await s.database.db
      .selectFrom("mutationLog")
      .select("mutationId")
      .where("mutationId", "=", id)
      .execute();
    assert.equal(kept.length, 0);
  });
});
