/*
 * Checks that sweeping deletes uploads nobody claimed, and stored bytes no row names, without
 * losing a file that a record is taking into use. The main group runs once on SQLite and once on
 * Postgres; each test opens its own database and blob store, makes uploads of a chosen age through
 * a movable clock, runs a sweep by hand, then looks at both the row and the bytes. Several tests
 * overlap a claim with a sweep to pin down who wins. The last test instead starts a whole server
 * and waits for its timer to do the same work.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { api } from "../../backend/contract/index";
import { openDatabase } from "../db/connect";
import { migrateToLatest } from "../db/migrations";
import { startPostgres } from "../testing/postgres";
import { startTestServer } from "../testing/server";
import { createStorage } from "./service";
import { sweepUnclaimedUploads, sweepUnnamedBlobs, UNCLAIMED_UPLOAD_MAX_AGE_MS } from "./sweep";
import { variantPath } from "./blobs";
import type { StorageDb } from "./tables";
import { fixtures, openTestStore } from "./test-helpers";

/**
 * Ages in these tests are measured against the sweep's own limit, so they stay on the right side
 * of it if the limit changes.
 */
const DAY = UNCLAIMED_UPLOAD_MAX_AGE_MS;
const silent = { warn() {}, error() {} };

/**
 * Builds a separate data folder, database, blob store and user for one test. For SQLite no server
 * is started and the database gets an undefined url. The caller must run close() in a finally
 * block, or the folder and a started Postgres are left behind.
 */
async function openStore(kind: "sqlite" | "postgres") {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "kestrova-sweep-"));
  const pg = kind === "postgres" ? await startPostgres() : undefined;
  const database = await openDatabase({ url: pg?.url, dataDir });
  await migrateToLatest(database.db);
  const db = database.db as unknown as StorageDb;
  // An object rather than a plain number, because upload() changes the time after the storage
  // service has been built.
  const clock = { now: Date.UTC(2027, 1, 18, 9, 0, 0) };
  const store = await openTestStore(dataDir);
  const storage = createStorage({
    blobs: store.blobs,
    db,
    dataDir,
    publicUrl: "http://127.0.0.1:1",
    signingKey: randomBytes(32),
    log: silent,
    // Reads the field at each call, so a moved clock is seen at once.
    clock: () => clock.now,
  });
  const userId = `user_${randomBytes(4).toString("hex")}`;
  await database.db
    .insertInto("users")
    .values({
      _id: userId,
      _creationTime: clock.now,
      authId: `auth_${userId}`,
      name: "Chioma",
      email: `${userId}@example.test`,
      updatedAt: clock.now,
    })
    .execute();
  /** An upload made `ageMs` before the clock's present. */
  const upload = async (ageMs: number) => {
    // The clock is shared, so uploads must be awaited one after another. Two overlapping calls
    // could save each other's shifted time as the present and restore the wrong one.
    const was = clock.now;
    clock.now = was - ageMs;
    const url = await storage.generateUploadUrl(db, userId, clock.now);
    // The last segment of the upload URL is passed as the first argument; the request's own URL is
    // a dummy and carries nothing.
    const res = await storage.handleUpload(
      url.split("/").pop()!,
      new Request("http://x/", { method: "POST", body: fixtures.jpeg }),
    );
    clock.now = was;
    const { storageId } = (await res.json()) as { storageId: string };
    // The path is read from the row so that a test can look for the bytes after the row is gone.
    // What upload() returns as bytes is this path, not the content.
    const row = await db
      .selectFrom("storedFiles")
      .select("blobPath")
      .where("_id", "=", storageId)
      .executeTakeFirstOrThrow();
    return { storageId, bytes: row.blobPath };
  };
  const exists = async (storageId: string) =>
    (await db.selectFrom("storedFiles").select("_id").where("_id", "=", storageId).executeTakeFirst()) !== undefined;
  // Takes the database handle as an argument so a claim can run inside a test's open transaction
  // or directly on the database.
  const claim = (on: StorageDb, storageId: string) =>
    storage
      .claimsFor(on, { userId, isAdmin: false }, clock.now)
      .claim(storageId, { kind: "image", usedBy: "report_1" });
  return {
    db,
    storage,
    clock,
    userId,
    upload,
    exists,
    claim,
    store,
    /** Whether the stored bytes are there. */
    has: async (blobPath: string) => (await store.read(blobPath)) !== null,
    // The order matters: the database is closed before the Postgres server under it stops, and the
    // folder goes last, once the store and database are closed.
    async close() {
      store.blobs.close();
      await database.close();
      await pg?.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Gives true if the promise fulfils in time and false if the timer is first; a rejection in time
 * is passed on. Losing the race does not cancel the promise, so it can still be awaited later.
 */
const settledWithin = (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

for (const kind of ["sqlite", "postgres"] as const) {
  describe(`sweeping unclaimed uploads on ${kind}`, { timeout: 60_000 }, () => {
    test("old unclaimed uploads go with their bytes; young ones and claimed ones stay", async () => {
      const s = await openStore(kind);
      try {
        // One minute past the limit, against one minute short of it for the next upload. The third
        // is three times the limit, so nothing but its claim can keep it.
        const old = await s.upload(DAY + 60_000);
        const young = await s.upload(DAY - 60_000);
        const claimed = await s.upload(3 * DAY);
        await s.claim(s.db, claimed.storageId);
        const result = await sweepUnclaimedUploads(s.db, s.storage.blobs, s.clock.now);
        assert.deepEqual(result, { files: 1, bytes: fixtures.jpeg.byteLength });
        assert.equal(await s.exists(old.storageId), false);
        assert.equal(await s.has(old.bytes), false);
        for (const kept of [young, claimed]) {
          assert.equal(await s.exists(kept.storageId), true);
          assert.equal(await s.has(kept.bytes), true);
        }
      } finally {
        await s.close();
      }
    });

    test("a claim racing the sweep wins: the file being written into a record keeps its row and bytes", async () => {
      const s = await openStore(kind);
      try {
        const file = await s.upload(2 * DAY);
        let sweep: Promise<unknown> | undefined;
        await s.db.transaction().execute(async (trx) => {
          await s.claim(trx, file.storageId);
          // Runs on its own handle, not on trx, while the claim is still uncommitted. Awaiting it
          // to the end in here would deadlock: the sweep waits for this transaction, and the
          // transaction would wait for the sweep.
          sweep = sweepUnclaimedUploads(s.db, s.storage.blobs, s.clock.now);
          assert.equal(await settledWithin(sweep, 300), false, "the sweep waits for the record being written");
        });
        // Once the claim is committed the waiting sweep goes on, finds the file claimed and counts
        // nothing.
        assert.deepEqual(await sweep, { files: 0, bytes: 0 });
        assert.equal(await s.exists(file.storageId), true);
        assert.equal(await s.has(file.bytes), true);
      } finally {
        await s.close();
      }
    });

    test("a record written while a sweep is under way keeps its file", async () => {
      const s = await openStore(kind);
      try {
        const files = [await s.upload(2 * DAY), await s.upload(2 * DAY)];
        // Started in the same moment: the claim gets in between whatever the sweep does.
        const sweep = sweepUnclaimedUploads(s.db, s.storage.blobs, s.clock.now);
        const claimed = s.db.transaction().execute((trx) => s.claim(trx, files[1]!.storageId));
        // Either side may win, so allSettled is used: a refused claim must not end the test before
        // the sweep has finished.
        const [swept, claim] = await Promise.allSettled([sweep, claimed]);
        assert.equal(swept.status, "fulfilled");
        if (claim.status === "fulfilled") {
          assert.equal(await s.exists(files[1]!.storageId), true, "a claimed file keeps its row");
          assert.equal(await s.has(files[1]!.bytes), true, "a claimed file keeps its bytes");
        } else {
          assert.equal(
            (claim.reason as { code?: string }).code,
            "not_found",
            "a claim that came too late is refused, not half-done",
          );
        }
        // Nobody claims the first file, so it goes whichever side won the race for the second.
        assert.equal(await s.exists(files[0]!.storageId), false);
      } finally {
        await s.close();
      }
    });

    test("a claim whose record is not written after all leaves the upload to the sweep", async () => {
      const s = await openStore(kind);
      try {
        const file = await s.upload(2 * DAY);
        let sweep: Promise<unknown> | undefined;
        await assert.rejects(
          s.db.transaction().execute(async (trx) => {
            await s.claim(trx, file.storageId);
            sweep = sweepUnclaimedUploads(s.db, s.storage.blobs, s.clock.now);
            // The answer is ignored; this gives the sweep time to meet the uncommitted claim
            // before the throw rolls it back.
            await settledWithin(sweep, 100);
            throw new Error("the record was refused");
          }),
          /refused/,
        );
        // The rollback undoes the claim, so the sweep that was already under way takes the file
        // itself; no second run is needed.
        assert.deepEqual(await sweep, { files: 1, bytes: fixtures.jpeg.byteLength });
        assert.equal(await s.exists(file.storageId), false);
        assert.equal(await s.has(file.bytes), false);
      } finally {
        await s.close();
      }
    });

    test("a claim after the sweep is refused as an unknown file, and bytes go only once no row names them", async () => {
      const s = await openStore(kind);
      try {
        const files = [await s.upload(2 * DAY), await s.upload(2 * DAY), await s.upload(2 * DAY)];
        const seen: boolean[] = [];
        // Behaves like the real store, except that remove first notes whether the row naming the
        // path is already gone. Deleting bytes before their row would put a false in seen.
        const blobs = {
          ...s.storage.blobs,
          async remove(blobPath: string) {
            const row = await s.db
              .selectFrom("storedFiles")
              .select("_id")
              .where("blobPath", "=", blobPath)
              .executeTakeFirst();
            seen.push(row === undefined);
            await s.storage.blobs.remove(blobPath);
          },
        };
        assert.equal((await sweepUnclaimedUploads(s.db, blobs, s.clock.now)).files, 3);
        assert.deepEqual(seen, [true, true, true]);
        await assert.rejects(
          s.claim(s.db, files[0]!.storageId),
          (err: Error & { code?: string }) => err.code === "not_found",
        );
      } finally {
        await s.close();
      }
    });

    test("stored bytes that no row names go; a row's file and its copies stay", async () => {
      const s = await openStore(kind);
      try {
        const kept = await s.upload(DAY - 60_000);
        // Set by hand so that the row names a 160 copy; without it nothing would tie the copy's
        // path to a row.
        await s.db.updateTable("storedFiles").set({ variants: "160" }).where("_id", "=", kept.storageId).execute();
        const copy = variantPath(kept.bytes, 160);
        // Written straight to the blob store, bypassing the upload, so no row names them.
        const orphans = [await s.store.blobs.write(fixtures.png), await s.store.blobs.write(fixtures.jpeg)];
        // The copy of the kept file, stored the way thumbnails are.
        await s.store.blobs.write(fixtures.webp, copy);
        // The cutoff comes from the real time, not the test clock. A minute ahead puts everything
        // just written before it, so of the four blobs the two named through the row stay and two
        // go.
        const removed = await sweepUnnamedBlobs(s.db, s.store.blobs, Date.now() + 60_000);
        assert.equal(removed, 2);
        for (const orphan of orphans) assert.equal(await s.has(orphan), false);
        assert.equal(await s.has(kept.bytes), true);
        assert.equal(await s.has(copy), true);
        // Names written after the given moment are not looked at.
        const young = await s.store.blobs.write(fixtures.png);
        // With the cutoff a minute back, the new blob is too recent to be considered, although no
        // row names it.
        assert.equal(await sweepUnnamedBlobs(s.db, s.store.blobs, Date.now() - 60_000), 0);
        assert.equal(await s.has(young), true);
      } finally {
        await s.close();
      }
    });

    test("many unclaimed uploads go in several batches", async () => {
      const s = await openStore(kind);
      try {
        // Rows made directly: only their number matters here, so the unclaimed share their bytes.
        const blobPath = await s.storage.blobs.write(fixtures.jpeg);
        const keptBlob = await s.storage.blobs.write(fixtures.png);
        // Row 7 is the single claimed one and has its own blob, so its bytes can be checked apart
        // from the shared ones. That leaves 450 - 1 = 449 to sweep, counted by row even though
        // they share one path.
        const rows = Array.from({ length: 450 }, (_, i) => ({
          _id: `bulk_${i}_${randomBytes(4).toString("hex")}`,
          _creationTime: s.clock.now - 2 * DAY,
          uploaderId: s.userId,
          contentType: "image/jpeg",
          kind: "image",
          size: 1,
          sha256: "0".repeat(64),
          blobPath: i === 7 ? keptBlob : blobPath,
          usedBy: i === 7 ? "report_7" : null,
          usedAt: i === 7 ? s.clock.now : null,
          visibility: "public",
        }));
        await s.db
          .insertInto("storedFiles")
          .values(rows as never)
          .execute();
        assert.equal((await sweepUnclaimedUploads(s.db, s.storage.blobs, s.clock.now)).files, 449);
        const left = await s.db.selectFrom("storedFiles").select("_id").execute();
        assert.deepEqual(
          left.map((r) => r._id),
          [rows[7]!._id],
        );
        // Opening yields a stream, which is destroyed at once so no handle stays open; the comma
        // expression then answers whether the blob was found.
        assert.ok(await s.storage.blobs.open(keptBlob).then((b) => (b?.stream.destroy(), b !== null)));
      } finally {
        await s.close();
      }
    });
  });
}

test("the running server sweeps in the background, on its own timer", { timeout: 30_000 }, async () => {
  // One second between sweeps, so that a run falls well within the wait below.
  const s = await startTestServer({ env: { KESTROVA_UPLOAD_SWEEP_INTERVAL_SECONDS: "1" } });
  try {
    const { token } = await s.createAccount(`sweep.${Date.now()}@example.test`);
    const c = s.client(token);
    await c.mutation(api.users.syncUser, {});
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const url = await c.mutation(api.messages.generateUploadUrl, {});
      const res = await fetch(url, { method: "POST", body: fixtures.jpeg as NonNullable<RequestInit["body"]> });
      ids.push(((await res.json()) as { storageId: string }).storageId);
    }
    const db = s.database.db;
    // This server has no movable clock here, so the uploads are aged by rewriting their creation
    // time. Both become old; the next update marks the second as used.
    await db
      .updateTable("storedFiles")
      .set({ _creationTime: Date.now() - 2 * DAY })
      .where("_id", "in", ids)
      .execute();
    await db
      .updateTable("storedFiles")
      .set({ usedBy: "report_kept", usedAt: Date.now() })
      .where("_id", "=", ids[1]!)
      .execute();
    // What a write cut short leaves: an old temporary file goes, one under way stays.
    const tmp = path.join(s.dataDir, "files", "tmp");
    const stale = path.join(tmp, `${"a".repeat(32)}.part`);
    const underWay = path.join(tmp, `${"b".repeat(32)}.part`);
    const notOurs = path.join(tmp, "notes.txt");
    for (const f of [stale, underWay, notOurs]) await writeFile(f, "partial");
    const twoDaysAgo = new Date(Date.now() - 2 * DAY);
    // Each of the other two files differs from the stale one in a single way: underWay keeps its
    // fresh modification time, while notOurs is just as old but has another kind of name.
    await utimes(stale, twoDaysAgo, twoDaysAgo);
    await utimes(notOurs, twoDaysAgo, twoDaysAgo);
    // Polls for up to ten seconds instead of sleeping a fixed time. Both the row and the stale
    // file must be gone before it stops early; if time runs out, the assertions below report what
    // is left.
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const left = await db.selectFrom("storedFiles").select("_id").where("_id", "in", ids).execute();
      if (left.length === 1 && !existsSync(stale)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const left = await db.selectFrom("storedFiles").select("_id").where("_id", "in", ids).execute();
    assert.deepEqual(
      left.map((r) => r._id),
      [ids[1]],
    );
    assert.equal(existsSync(stale), false, "an old temporary file is removed");
    assert.equal(existsSync(underWay), true, "a recent one may still be written");
    assert.equal(existsSync(notOurs), true, "only temporary upload files are touched");
  } finally {
    await s.close();
  }
});
