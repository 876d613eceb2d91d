/*
 * Guards against one stored-file query per photo when published results are listed. It seeds five
 * approved results with three photo ids each, then calls getResultsByElection with a context whose
 * database handles share one counting plugin. The test expects a single statement touching
 * storedFiles, addresses that end in the small-copy parameter, and null in the place of a photo
 * that has no row.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  UnknownRow,
} from "kysely";
import { newId } from "../db/ids";
import type { QueryCtx } from "../sync/context";
import { ReadTracker } from "../sync/tracking";
import { electionRow, userRow } from "../testing/rows";
import { startTestServer, type TestServer } from "../testing/server";
import { getResultsByElection } from "./electionResults";

/** Counts the statements that read stored files. */
class StoredFileReads implements KyselyPlugin {
  count = 0;
  transformQuery(args: PluginTransformQueryArgs) {
    // The query tree is turned into JSON and searched for the quoted table name, so a statement
    // counts once however many rows it returns, and a join or subquery on the table counts too.
    // The tree is handed back unchanged.
    if (JSON.stringify(args.node).includes('"storedFiles"')) this.count++;
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

test("the published results read every photo's address in one query, as small copies", async () => {
  const db = s.database.db;
  const now = Date.now();
  const electionId = newId();
  const userId = `user_${newId()}`;
  await db
    .insertInto("users")
    .values(userRow({ _id: userId, _creationTime: now, name: "Tunde" }))
    .execute();
  await db
    .insertInto("elections")
    .values(
      electionRow({
        _id: electionId,
        _creationTime: now,
        title: "Governorship",
        electionType: "governorship",
        date: now,
      }),
    )
    .execute();
  // Each round makes its own submitter, three stored files and one result that lists them. The
  // code's last digits follow r, so r = 4 gives "240105004".
  for (let r = 0; r < 5; r++) {
    const resultId = newId();
    const userId = `user_${newId()}`;
    await db
      .insertInto("users")
      .values(userRow({ _id: userId, _creationTime: now, name: `Voter ${r}` }))
      .execute();
    const photos = [0, 1, 2].map(() => newId());
    // All three files get a row even in the last round; there the result names "never_stored" in
    // place of the third.
    for (const id of photos)
      await db
        .insertInto("storedFiles")
        .values({
          _id: id,
          _creationTime: now,
          uploaderId: userId,
          contentType: "image/jpeg",
          kind: "image",
          size: 1,
          sha256: "0".repeat(64),
          blobPath: `00/${"0".repeat(32)}`,
          usedBy: `electionResults:${resultId}`,
          usedAt: now,
          visibility: "public",
        })
        .execute();
    await db
      .insertInto("electionResults")
      .values({
        _id: resultId,
        _creationTime: now + r,
        electionId,
        userId,
        submitterName: null,
        pollingUnitId: null,
        pollingUnitCode: `2401050${String(r).padStart(2, "0")}`,
        // One photo of the last sheet was never stored: its entry stays null.
        photoStorageIds: JSON.stringify(r === 4 ? [...photos.slice(0, 2), "never_stored"] : photos),
        description: null,
        status: "approved",
        submittedAt: now + r,
        reviewedAt: now,
        reviewedBy: null,
        approvedAt: now + r,
      })
      .execute();
  }
  // Made after the seeding, which runs on the plain handle, so the inserts into storedFiles are
  // not in the count.
  const reads = new StoredFileReads();
  // The same counter sits on both `db` and the handle given to `files`, so a read of stored files
  // is seen whichever way the function makes it.
  const ctx: QueryCtx = {
    now,
    requestId: "test",
    settings: s.settings,
    viewer: null,
    db: db.withPlugin(reads).withPlugin(new ReadTracker()),
    files: s.storage.accessFor(db.withPlugin(reads), null, now),
    rerunAt: () => {},
  };
  const results = await getResultsByElection(ctx, electionId);
  assert.equal(results.length, 5);
  assert.equal(reads.count, 1, "one read of the stored files for 15 photos");
  // The length is checked before nulls are filtered out, so a missing photo must keep its slot and
  // cannot shorten the list.
  for (const r of results) {
    assert.equal(r.photoUrls!.length, 3);
    for (const url of r.photoUrls!.filter((u) => u !== null)) assert.match(url, /&v=160$/);
  }
  // Looked up by code, so the check does not depend on the order of the list.
  const last = results.find((r) => r.pollingUnitCode.endsWith("004"));
  assert.equal(last!.photoUrls![2], null);
});
