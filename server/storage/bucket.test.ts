/*
 * Exercises the bucket file store end to end: through two servers sharing one bucket and one
 * Postgres database, through a storage service built directly on a SQLite file, and through the
 * job that moves a folder's files into a bucket. The usual path is a user row, an upload address
 * made for that user, the bytes sent to it, then the stored row and object compared with the
 * original by SHA-256. The first group shares its servers between hooks, while the other tests
 * build their own and clean up in finally. Failure cases look at what stays behind: rows, object
 * names and open multipart uploads.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { Kysely, SqliteDialect } from "kysely";
import Database from "better-sqlite3";
import { startServer } from "../app";
import { loadConfig } from "../config";
import { migrateToLatest } from "../db/migrations";
import type { DB } from "../db/schema";
import { createLogger } from "../log";
import { jpeg } from "../functions/verification.testkit";
import { adminCommand } from "../testing/adminCommand";
import { freshTestBucket, type TestBucket } from "../testing/moto";
import { startPostgres } from "../testing/postgres";
import { freePort } from "../testing/serverProcess";
import { startTestServer, type TestServer } from "../testing/server";
import { createBlobStore } from "./blobs";
import { createBucketStore, readAll } from "./bucket";
import { moveFilesToBucket } from "./moveToBucket";
import { createStorage, MAX_UPLOAD_BYTES } from "./service";
import { fixtures, openTestStore } from "./test-helpers";

/**
 * Hex, like the sha256 column, so a digest compares directly with a row; a mismatch prints two
 * short strings instead of megabytes of bytes.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const silent = { warn() {}, error() {} };

/**
 * Writes the row straight into the table, without a sign-up. The random suffix (8 hex digits)
 * keeps the id, authId and email distinct when one name is used twice in a shared database.
 */
async function addUser(db: Kysely<DB>, name = "Ngozi"): Promise<string> {
  const _id = `user_${name}_${randomBytes(4).toString("hex")}`;
  const now = Date.now();
  await db
    .insertInto("users")
    .values({ _id, _creationTime: now, authId: `auth_${_id}`, name, email: `${_id}@example.test`, updatedAt: now })
    .execute();
  return _id;
}

/**
 * The database file lies inside the test's data folder and is migrated before it is returned. The
 * caller destroys it before deleting that folder.
 */
async function sqliteDb(dataDir: string): Promise<Kysely<DB>> {
  const sqlite = new Database(path.join(dataDir, "test.sqlite"));
  sqlite.pragma("journal_mode = WAL");
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateToLatest(db);
  return db;
}

/**
 * Builds a request to hand directly to handleUpload, so nothing has to listen at the address. The
 * cast only satisfies the types.
 */
const upload = (url: string, body: Uint8Array) =>
  new Request(url, { method: "POST", body: body as NonNullable<RequestInit["body"]> });
const tokenOf = (url: string) => url.split("/").pop()!;

describe("several server processes on one bucket", { timeout: 90_000 }, () => {
  let bucket: TestBucket;
  let pg: Awaited<ReturnType<typeof startPostgres>>;
  let a: TestServer;
  let b: TestServer;
  // The bucket and Postgres come first because both servers are configured from them. The tests of
  // this group share all four, so they look rows up by id or uploader and never count a whole
  // table.
  before(async () => {
    bucket = await freshTestBucket();
    pg = await startPostgres();
    // Each process has its own data folder, as on its own machine, and the same secrets.
    const env = { ...bucket.env, KESTROVA_SIGNING_KEY: randomBytes(32).toString("base64url") };
    a = await startTestServer({ env, databaseUrl: pg.url });
    b = await startTestServer({ env, databaseUrl: pg.url });
  });
  // The optional calls cover a setup that failed halfway and left some of these unassigned. The
  // servers close before the database they are connected to.
  after(async () => {
    await a?.close();
    await b?.close();
    await pg?.stop();
  });

  test("a photo stored through one process downloads through the other, byte for byte", async () => {
    const userId = await addUser(a.database.db);
    // 300 KiB stays below the 5 MiB part size, so this photo goes up in a single PutObject.
    const bytes = jpeg(1200, 1600, 300 * 1024);
    const url = await a.storage.generateUploadUrl(a.database.db, userId, Date.now());
    const res = await fetch(url, { method: "POST", body: bytes as NonNullable<RequestInit["body"]> });
    assert.equal(res.status, 200);
    const { storageId } = (await res.json()) as { storageId: string };
    const signed = await a.storage.accessFor(a.database.db, { userId, isAdmin: false }, Date.now()).getUrl(storageId);
    // The address was signed by the first server. Only its path and query are kept and sent to the
    // second one, which must therefore accept a signature it did not make; the shared signing key
    // allows that.
    const onB = new URL(signed!);
    const there = await fetch(`${b.url}${onB.pathname}${onB.search}`);
    assert.equal(there.status, 200);
    assert.equal(there.headers.get("content-type"), "image/jpeg");
    assert.equal(sha(new Uint8Array(await there.arrayBuffer())), sha(bytes));
    // Nothing of it in either process's folder.
    const local = createBlobStore(b.dataDir);
    // Read through the second server's connection, so this also shows that both see the same row.
    const row = await b.database.db
      .selectFrom("storedFiles")
      .select("blobPath")
      .where("_id", "=", storageId)
      .executeTakeFirstOrThrow();
    // The folder store answers null only when no regular file has that name; other disk errors
    // throw, so they cannot pass for absence.
    assert.equal(await local.open(row.blobPath), null);
    assert.equal(await createBlobStore(a.dataDir).open(row.blobPath), null);
  });

  test("an article cover stored by an admin command lands in the bucket", async () => {
    const owner = await addUser(a.database.db, "Owner");
    // The cover's row is looked up further down by this user's id, so the command has to store it
    // in the name of this administrator.
    await a.database.db.updateTable("users").set({ role: "platform_admin" }).where("_id", "=", owner).execute();
    const dir = await mkdtemp(path.join(os.tmpdir(), "kestrova-cover-"));
    try {
      const cover = path.join(dir, "cover.png");
      const body = path.join(dir, "body.md");
      await writeFile(cover, fixtures.png);
      await writeFile(body, "How to find your polling unit.");
      await adminCommand(
        a,
        "article-create",
        "--title",
        "Finding your unit",
        "--category",
        "how_to_vote",
        "--body-file",
        body,
        "--cover",
        cover,
      );
      const row = await a.database.db
        .selectFrom("storedFiles")
        .select(["blobPath", "sha256"])
        .where("uploaderId", "=", owner)
        .executeTakeFirstOrThrow();
      // A separate client made from the same settings reads the object straight from the bucket,
      // without going through the server.
      const inBucket = await createBucketStore(bucket.settings).open(row.blobPath);
      assert.ok(inBucket, "the cover is in the bucket");
      assert.equal(sha(await readAll(inBucket.stream)), sha(fixtures.png));
      assert.equal(await createBlobStore(a.dataDir).open(row.blobPath), null);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a bucket that refuses", { timeout: 60_000 }, () => {
  test("at start: the server says why in its log and does not become ready", async () => {
    const bucket = await freshTestBucket();
    // Each case is a label, the settings that break the store, and the reason expected in the log.
    // The second pattern has two forms because a refused connection is reworded only when the
    // error's code or name says so; otherwise its own message is logged.
    const cases: [string, Record<string, string>, RegExp][] = [
      ["missing bucket", { ...bucket.env, KESTROVA_S3_BUCKET: "kestrova-no-such-bucket" }, /does not exist/],
      [
        "endpoint down",
        { ...bucket.env, KESTROVA_S3_ENDPOINT: `http://127.0.0.1:${await freePort()}` },
        /nothing answers|ECONNREFUSED/,
      ],
    ];
    for (const [name, env, reason] of cases) {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), "kestrova-refusing-"));
      const lines: string[] = [];
      // Port 0 lets the system pick a free one. The case's settings are spread last so that they
      // win over the common ones.
      const config = loadConfig({
        KESTROVA_PORT: "0",
        KESTROVA_DATA_DIR: dataDir,
        KESTROVA_IMPORT_DIRECTORY: "false",
        KESTROVA_WEB_DIR: path.join(dataDir, "no-web-build"),
        ...env,
      });
      const server = await startServer(config, { log: createLogger({ level: "warn", sink: (l) => lines.push(l) }) });
      try {
        const deadline = Date.now() + 15_000;
        // The line may be logged after startServer has returned, so it is polled for. Once 15
        // seconds have passed the loop ends and the assertion below fails with the case's name,
        // well before the group's timeout.
        while (!lines.some((l) => l.includes("file store unavailable")) && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 50));
        const line = lines.find((l) => l.includes("file store unavailable"));
        assert.ok(line, `${name}: logged`);
        assert.match(line, reason, name);
        assert.ok(!line.includes("testing"), `${name}: no keys in the log`);
        // The server keeps listening without its store: /ready must answer, with 503 and the
        // reason, rather than refuse the connection.
        const health = await fetch(`${server.url}/ready`);
        assert.equal(health.status, 503, name);
        assert.equal(((await health.json()) as { status: string }).status, "file store unavailable", name);
      } finally {
        await server.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  });

  test("an upload whose bytes the bucket refuses leaves no row", async () => {
    const bucket = await freshTestBucket();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "kestrova-refused-"));
    const db = await sqliteDb(dataDir);
    // Working keys and endpoint, but another bucket name. Creating the store contacts nothing, so
    // the failure appears only when the upload sends its bytes.
    const store = createBucketStore({ ...bucket.settings, bucket: "kestrova-gone-bucket" });
    try {
      const storage = createStorage({
        db,
        dataDir,
        publicUrl: "http://127.0.0.1:1",
        signingKey: randomBytes(32),
        blobs: store,
        log: silent,
      });
      const userId = await addUser(db);
      // One file for each way up: the small image fails in the single PutObject, while 6 MiB
      // exceeds one part and fails on the multipart route.
      for (const bytes of [fixtures.png, jpeg(1200, 1600, 6 * 1024 * 1024)]) {
        const url = await storage.generateUploadUrl(db, userId, Date.now());
        const res = await storage.handleUpload(tokenOf(url), upload(url, bytes));
        assert.equal(res.status, 500);
      }
      const rows = await db.selectFrom("storedFiles").select("_id").execute();
      assert.deepEqual(rows, []);
    } finally {
      store.close();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("files larger than one part", { timeout: 60_000 }, () => {
  test("go up in parts and come back whole; one over the limit leaves nothing", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "kestrova-parts-"));
    const db = await sqliteDb(dataDir);
    const store = await openTestStore(dataDir, "bucket");
    try {
      const storage = createStorage({
        db,
        dataDir,
        publicUrl: "http://127.0.0.1:1",
        signingKey: randomBytes(32),
        blobs: store.blobs,
        log: silent,
      });
      const userId = await addUser(db);
      // 7,340,353 bytes: one full part of 5,242,880, which is 80 pieces of 64 KiB, and a shorter
      // last part of 2,097,473 sent on finishing, if the pieces are passed on unchanged.
      const big = jpeg(1200, 1600, 7 * 1024 * 1024 + 321);
      let url = await storage.generateUploadUrl(db, userId, Date.now());
      // In pieces of 64 KiB, as a phone's upload arrives.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          // slice copies, so a consumer that takes over a chunk's buffer cannot disturb the
          // original, which is hashed again below. The last chunk is only 321 bytes.
          for (let at = 0; at < big.length; at += 65_536) c.enqueue(big.slice(at, at + 65_536));
          c.close();
        },
      });
      // Node requires duplex "half" for a request whose body is a stream.
      const res = await storage.handleUpload(
        tokenOf(url),
        new Request(url, { method: "POST", body, duplex: "half" } as RequestInit),
      );
      assert.equal(res.status, 200);
      const { storageId } = (await res.json()) as { storageId: string };
      const row = await db.selectFrom("storedFiles").selectAll().where("_id", "=", storageId).executeTakeFirstOrThrow();
      assert.equal(row.sha256, sha(big));
      assert.equal(row.imageHeader, "jpeg 1200x1600");
      assert.equal(sha((await store.read(row.blobPath))!), sha(big));

      url = await storage.generateUploadUrl(db, userId, Date.now());
      const over = await storage.handleUpload(tokenOf(url), upload(url, jpeg(1200, 1600, MAX_UPLOAD_BYTES + 1)));
      assert.equal(over.status, 413);
      // Only the first file may be listed. S3 does not list an unfinished multipart upload as an
      // object, so those need the separate check that follows.
      assert.deepEqual(await store.names(), [row.blobPath]);
      assert.deepEqual(await store.unfinished(), [], "no multipart upload is left open");
    } finally {
      store.blobs.close();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("moving a data folder's files into a bucket", { timeout: 60_000 }, () => {
  test("copies every file checked by hash, resumes, and reports damaged and missing ones", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "kestrova-move-"));
    const db = await sqliteDb(dataDir);
    const folder = createBlobStore(dataDir);
    const bucket = await openTestStore(dataDir, "bucket");
    try {
      const storage = createStorage({
        db,
        dataDir,
        publicUrl: "http://127.0.0.1:1",
        signingKey: randomBytes(32),
        blobs: folder,
        log: silent,
      });
      const userId = await addUser(db);
      const stored: { id: string; bytes: Uint8Array }[] = [];
      // The order matters below: the first two stay intact, the third is damaged and the fourth
      // removed.
      for (const bytes of [fixtures.png, fixtures.jpeg, fixtures.m4a, fixtures.webp]) {
        const url = await storage.generateUploadUrl(db, userId, Date.now());
        const res = await storage.handleUpload(tokenOf(url), upload(url, bytes));
        stored.push({ id: ((await res.json()) as { storageId: string }).storageId, bytes });
      }
      const rows = await db.selectFrom("storedFiles").select(["_id", "blobPath"]).orderBy("_id").execute();
      const pathOf = (id: string) => rows.find((r) => r._id === id)!.blobPath;
      // One damaged on disk, one gone from the folder altogether.
      await writeFile(path.join(dataDir, "files", pathOf(stored[2]!.id)), "not what was stored");
      // Only the bytes go; the row stays, which is what makes the file count as missing.
      await folder.remove(pathOf(stored[3]!.id));

      // A first run cut short after one file: it is in the bucket, the rest are not.
      await assert.rejects(
        moveFilesToBucket({
          db,
          from: folder,
          to: bucket.blobs,
          onProgress: (n) => {
            if (n === 1) throw new Error("interrupted");
          },
        }),
        /interrupted/,
      );
      const first = await moveFilesToBucket({ db, from: folder, to: bucket.blobs, deleteLocal: true });
      // How the two intact files divide between the runs is left open: 1 + 1 and 0 + 2 both pass.
      assert.equal(first.moved + first.alreadyThere, 2);
      assert.ok(first.alreadyThere >= 1, "the file of the cut-short run is not sent again");
      assert.deepEqual([first.missingCount, first.missing], [1, [stored[3]!.id]]);
      assert.deepEqual([first.damagedCount, first.damaged], [1, [stored[2]!.id]]);
      // Includes the file the interrupted run had already copied, so deleteLocal also covers files
      // that were not sent again.
      assert.equal(first.deletedLocal, 2);
      for (const { id, bytes } of stored.slice(0, 2)) {
        assert.equal(sha((await bucket.read(pathOf(id)))!), sha(bytes));
        assert.equal(await folder.open(pathOf(id)), null, "the verified folder file is gone");
      }
      // An opened file holds a descriptor until its stream ends or is destroyed, so it is
      // destroyed before the result is reduced to a yes or no. The damaged file must survive
      // deleteLocal.
      assert.ok(await folder.open(pathOf(stored[2]!.id)).then((b) => (b?.stream.destroy(), b !== null)));
      assert.equal(await bucket.read(pathOf(stored[2]!.id)), null, "a damaged file is not copied");

      // The two good files are no longer in the folder, yet they must still count as already
      // there.
      const again = await moveFilesToBucket({ db, from: folder, to: bucket.blobs });
      assert.deepEqual([again.moved, again.alreadyThere], [0, 2]);
    } finally {
      bucket.blobs.close();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test("the admin command moves the configured folder into the configured bucket and is audited", async () => {
    const bucket = await freshTestBucket();
    const folderServer = await startTestServer();
    // Declared outside the try so that finally can close it, or skip it if it never started.
    let bucketServer: TestServer | undefined;
    try {
      const userId = await addUser(folderServer.database.db);
      const url = await folderServer.storage.generateUploadUrl(folderServer.database.db, userId, Date.now());
      const res = await fetch(url, { method: "POST", body: fixtures.png as NonNullable<RequestInit["body"]> });
      const { storageId } = (await res.json()) as { storageId: string };
      const { blobPath } = await folderServer.database.db
        .selectFrom("storedFiles")
        .select("blobPath")
        .where("_id", "=", storageId)
        .executeTakeFirstOrThrow();
      await assert.rejects(adminCommand(folderServer, "move-files-to-bucket"), /No bucket is configured/);
      const dataDir = folderServer.dataDir;
      // Stopped before the second server starts on the same data folder, where that server finds
      // the upload's row and file.
      await folderServer.stop();
      bucketServer = await startTestServer({ env: bucket.env, dataDir });
      const out = await adminCommand(bucketServer, "move-files-to-bucket", "--from", dataDir);
      assert.match(out, /^1 files moved to s3:\/\/kestrova-test-[0-9a-f]+\/, 0 already there$/);
      // Uses the path read before the move: the name in the row stays valid in the bucket.
      assert.equal(sha((await readAll((await bucketServer.storage.blobs.open(blobPath))!.stream))!), sha(fixtures.png));
      const audit = await bucketServer.database.db
        .selectFrom("adminActions")
        .select(["action", "actorLabel"])
        .where("action", "=", "storage.moveFilesToBucket")
        .execute();
      assert.equal(audit.length, 1);
      assert.match(audit[0]!.actorLabel, /^command line/);
    } finally {
      await bucketServer?.close();
      await rm(folderServer.dataDir, { recursive: true, force: true });
    }
  });
});
