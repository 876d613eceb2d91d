/*
 * Posts bodies to one-time upload addresses on a real HTTP server and checks the answer, the row
 * and the stored bytes together. Tests share one harness and database, so they compare counts
 * taken before and after instead of expecting fixed totals. A refused upload has to leave both the
 * rows and the stored files, unfinished ones included, as they were. The harness clock stands
 * still, which makes expiry times exact. The last test breaks the database and the temporary
 * folder on purpose and has to restore both before it goes on.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import { MAX_UPLOAD_BYTES, UPLOAD_TOKEN_TTL_MS } from "./service";
import { jpeg } from "../functions/verification.testkit";
import { fixtures, jpegOfSize, startStorageHarness, type StorageHarness } from "./test-helpers";

let h: StorageHarness;
let alice: string;

before(async () => {
  h = await startStorageHarness();
  alice = await h.addUser("alice");
});
after(() => h.close());

/**
 * Passing an earlier `now` makes an address that was issued in the past, while the server goes on
 * judging it by the harness clock.
 */
async function newUploadUrl(userId = alice, now = h.clock.now): Promise<string> {
  return h.storage.generateUploadUrl(h.db, userId, now);
}

/**
 * The default content type says nothing about the format, so a test that leaves it out relies on
 * the server recognising the bytes.
 */
function post(
  url: string,
  body: NonNullable<RequestInit["body"]>,
  contentType = "application/octet-stream",
): Promise<Response> {
  return fetch(url, { method: "POST", body, headers: { "Content-Type": contentType } });
}

async function rowCount(): Promise<number> {
  const { n } = await h.db
    .selectFrom("storedFiles")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  // The type argument of `countAll` converts nothing at run time; `Number` makes sure the strict
  // comparisons get a plain number.
  return Number(n);
}

/** Files still under their temporary names (or, in a bucket, uploads left open). */
function tempFiles(): Promise<string[]> {
  return h.store.unfinished();
}

/**
 * Counts unfinished writes as well as finished files, so a refused upload that left a partial file
 * behind would change the total.
 */
async function blobFiles(): Promise<string[]> {
  return [...(await h.store.names()), ...(await h.store.unfinished())];
}

describe("upload address", () => {
  test("is a one-time address under /api/storage/upload/ whose token is stored only as its hash", async () => {
    const url = await newUploadUrl();
    // The first group is the server's origin, the second the token, which is hashed below to find
    // its row.
    const match = url.match(/^(http:\/\/127\.0\.0\.1:\d+)\/api\/storage\/upload\/([A-Za-z0-9_-]{43})$/);
    assert.ok(match, url);
    assert.equal(match[1], h.baseUrl);
    const rows = await h.db.selectFrom("uploadTokens").selectAll().execute();
    assert.ok(!rows.some((r) => r.tokenHash === match[2]), "the token itself is not stored");
    // The lookup goes by the hex SHA-256 of the token, the only form in which the table can be
    // matched to the address.
    const row = rows.find((r) => r.tokenHash === createHash("sha256").update(match[2]).digest("hex"));
    assert.ok(row);
    assert.equal(row.userId, alice);
    assert.equal(row.expiresAt, h.clock.now + UPLOAD_TOKEN_TTL_MS);
  });
});

describe("accepted uploads", () => {
  test("each format is stored with the type learned from its bytes, whatever the header said", async () => {
    // The JPEG fixture runs from its JFIF segment straight to the end marker, with no frame that
    // states a size, so its header is "unreadable" although the upload is accepted. The PNG and
    // WebP fixtures do state 1x1. Audio has no image header, hence null.
    const cases: [keyof typeof fixtures, string, string, string, string | null][] = [
      // fixture, header sent, stored type, kind, image header kept
      ["jpeg", "image/jpeg", "image/jpeg", "image", "unreadable"],
      ["png", "image/jpeg", "image/png", "image", "png 1x1"],
      ["webp", "application/octet-stream", "image/webp", "image", "webp 1x1"],
      ["heic", "image/jpeg", "image/heic", "image", "unreadable"],
      ["m4a", "audio/m4a", "audio/mp4", "audio", null],
      ["aac", "audio/m4a", "audio/aac", "audio", null],
    ];
    for (const [name, header, contentType, kind, imageHeader] of cases) {
      const bytes = fixtures[name];
      const res = await post(await newUploadUrl(), new Uint8Array(bytes), header);
      assert.equal(res.status, 200, name);
      const body = (await res.json()) as { storageId: string };
      assert.equal(typeof body.storageId, "string", name);
      const row = await h.db
        .selectFrom("storedFiles")
        .selectAll()
        .where("_id", "=", body.storageId)
        .executeTakeFirstOrThrow();
      assert.equal(row.contentType, contentType, name);
      assert.equal(row.kind, kind, name);
      assert.equal(row.uploaderId, alice, name);
      assert.equal(Number(row.size), bytes.length, name);
      assert.equal(row.sha256, createHash("sha256").update(bytes).digest("hex"), name);
      // A new upload starts unclaimed. This null is also the condition the sweep selects on, so an
      // upload that is never claimed ends up deleted.
      assert.equal(row.usedBy, null, name);
      assert.equal(row.visibility, "public", name);
      assert.equal(row.imageHeader, imageHeader, name);
      const onDisk = (await h.store.read(row.blobPath))!;
      // The store returns a Buffer, and strict deep equality also compares prototypes, so it is
      // rewrapped as a plain Uint8Array first.
      assert.deepEqual(new Uint8Array(onDisk), bytes, name);
    }
  });

  test("a file of many pieces, sent without a length, is stored byte for byte with its hash and header", async () => {
    const bytes = jpeg(1200, 1600, 3 * 1024 * 1024 + 12_345);
    const chunk = 100 * 1000;
    let sent = 0;
    // `pull` hands over one piece each time the consumer wants more and closes on the call after
    // the last piece. `slice` stops at the end of the data, so the last piece may be shorter.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= bytes.length) return controller.close();
        controller.enqueue(bytes.slice(sent, sent + chunk));
        sent += chunk;
      },
    });
    // A stream has no known length, so no Content-Length is sent. Node's fetch rejects a stream
    // body without `duplex: "half"`, and the cast lets that option past the type check.
    const res = await fetch(await newUploadUrl(), { method: "POST", body, duplex: "half" } as RequestInit);
    assert.equal(res.status, 200);
    const { storageId } = (await res.json()) as { storageId: string };
    const row = await h.db.selectFrom("storedFiles").selectAll().where("_id", "=", storageId).executeTakeFirstOrThrow();
    assert.equal(Number(row.size), bytes.length);
    assert.equal(row.sha256, createHash("sha256").update(bytes).digest("hex"));
    assert.equal(row.imageHeader, "jpeg 1200x1600");
    assert.ok(Buffer.from((await h.store.read(row.blobPath))!).equals(bytes));
    // Expects none at all, not merely no more than before, so no other upload may be under way at
    // this point.
    assert.deepEqual(await tempFiles(), [], "nothing stays under its temporary name");
  });

  test('a form-encoded body stores the bytes of its part named "upload"', async () => {
    const form = new FormData();
    form.append("note", "ignored");
    // The part claims to be a JPEG in both its type and its file name, but holds PNG bytes; the
    // row must say PNG. The "note" part ahead of it must be passed over.
    form.append("upload", new Blob([new Uint8Array(fixtures.png)], { type: "image/jpeg" }), "photo.jpg");
    const res = await fetch(await newUploadUrl(), { method: "POST", body: form });
    assert.equal(res.status, 200);
    const { storageId } = (await res.json()) as { storageId: string };
    const row = await h.db.selectFrom("storedFiles").selectAll().where("_id", "=", storageId).executeTakeFirstOrThrow();
    assert.equal(row.contentType, "image/png");
    assert.deepEqual(new Uint8Array((await h.store.read(row.blobPath))!), fixtures.png);
  });

  test('a form without an "upload" file is refused', async () => {
    const form = new FormData();
    // The bytes are an acceptable JPEG, so the refusal can only come from the part's name.
    form.append("file", new Blob([new Uint8Array(fixtures.jpeg)]), "photo.jpg");
    // Within this test the name hides the `before` hook imported from node:test.
    const before = await rowCount();
    const res = await fetch(await newUploadUrl(), { method: "POST", body: form });
    assert.equal(res.status, 400);
    assert.match(((await res.json()) as { error: string }).error, /"upload"/);
    assert.equal(await rowCount(), before);
  });

  test("exactly 10 MiB is accepted, raw and form-encoded", async () => {
    const raw = await post(await newUploadUrl(), new Uint8Array(jpegOfSize(MAX_UPLOAD_BYTES)), "image/jpeg");
    assert.equal(raw.status, 200);
    // The boundary and part headers make this request body longer than the limit, although the
    // file inside is exactly at it. The limit therefore has to apply to the file, with room for
    // the wrapping.
    const form = new FormData();
    form.append("upload", new Blob([new Uint8Array(jpegOfSize(MAX_UPLOAD_BYTES))]), "big.jpg");
    const encoded = await fetch(await newUploadUrl(), { method: "POST", body: form });
    assert.equal(encoded.status, 200);
  });
});

describe("refused uploads", () => {
  test("a token works once, also when two requests race with it", async () => {
    const url = await newUploadUrl();
    assert.equal((await post(url, new Uint8Array(fixtures.jpeg))).status, 200);
    const again = await post(url, new Uint8Array(fixtures.jpeg));
    assert.equal(again.status, 403);
    assert.ok(((await again.json()) as { error: string }).error);

    const raced = await newUploadUrl();
    // Which request wins is not fixed, so the statuses are sorted before comparing. Exactly one
    // may be 200; two would mean the token was checked and spent in separate steps.
    const statuses = await Promise.all(
      [1, 2, 3].map(() => post(raced, new Uint8Array(fixtures.jpeg)).then((r) => r.status)),
    );
    assert.deepEqual(statuses.sort(), [200, 403, 403]);
  });

  test("expired, unknown and malformed tokens are refused before the body is read", async () => {
    const now = h.clock.now;
    // This token's expiry equals the current clock and is already refused; the next one expires a
    // millisecond later and still works. A token is therefore valid only while its expiry lies
    // after now.
    const expired = await newUploadUrl(alice, now - UPLOAD_TOKEN_TTL_MS);
    const almostExpired = await newUploadUrl(alice, now - UPLOAD_TOKEN_TTL_MS + 1);
    // The repeated "A" has the right length and alphabet but was never issued. The encoded slashes
    // keep the dotted path in one segment, so the URL parser does not collapse it and it arrives
    // as a token. The accepted case at the end shows that the refusals are not general.
    const cases: [string, number][] = [
      [expired, 403],
      [`${h.baseUrl}/api/storage/upload/${"A".repeat(43)}`, 403],
      [`${h.baseUrl}/api/storage/upload/short`, 403],
      [`${h.baseUrl}/api/storage/upload/..%2F..%2Fetc%2Fpasswd`, 403],
      [almostExpired, 200],
    ];
    for (const [url, status] of cases) {
      assert.equal((await post(url, new Uint8Array(fixtures.jpeg), "image/jpeg")).status, status, url);
    }
  });

  test("more than 10 MiB is refused with 413, announced or streamed, and spends the token", async () => {
    const rowsBefore = await rowCount();
    const blobsBefore = (await blobFiles()).length;

    const announced = await newUploadUrl();
    // The body is a byte array of known length, so fetch announces it in Content-Length, one byte
    // over the limit.
    const res = await post(announced, new Uint8Array(jpegOfSize(MAX_UPLOAD_BYTES + 1)), "image/jpeg");
    assert.equal(res.status, 413);

    // No Content-Length: the limit is enforced while the chunks arrive.
    const streamed = await newUploadUrl();
    const total = MAX_UPLOAD_BYTES + 1;
    // With a limit of 10 MiB, 40 chunks of 256 KiB fill it exactly, and a 41st of a single byte
    // goes over.
    const chunk = 256 * 1024;
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= total) return controller.close();
        const n = Math.min(chunk, total - sent);
        // The first chunk begins with the JPEG header, so the file is recognised as an allowed
        // type and size is the only ground for refusal. The rest is zeros.
        controller.enqueue(sent === 0 ? jpegOfSize(n) : new Uint8Array(n));
        sent += n;
      },
    });
    const streamedRes = await fetch(streamed, { method: "POST", body, duplex: "half" } as RequestInit);
    assert.equal(streamedRes.status, 413);

    const form = new FormData();
    form.append("upload", new Blob([new Uint8Array(jpegOfSize(MAX_UPLOAD_BYTES + 1))]), "big.jpg");
    // The room left for form wrapping must not let through a file that is itself one byte too
    // large.
    assert.equal((await fetch(await newUploadUrl(), { method: "POST", body: form })).status, 413);

    assert.equal(await rowCount(), rowsBefore);
    assert.equal((await blobFiles()).length, blobsBefore);
    // The retry is small and valid, so a 403 here can only mean the token was used up by the
    // refused body.
    assert.equal((await post(announced, new Uint8Array(fixtures.jpeg))).status, 403, "a refused body spends the token");
    assert.equal((await post(streamed, new Uint8Array(fixtures.jpeg))).status, 403, "a refused body spends the token");
  });

  test("bodies that are not an allowed photo or recording get 415 even when announced as JPEG", async () => {
    const rowsBefore = await rowCount();
    const blobsBefore = (await blobFiles()).length;
    // MP3 is here to show that being audio is not enough.
    for (const name of ["pdf", "text", "gif", "svg", "html", "mp3"] as const) {
      const res = await post(await newUploadUrl(), new Uint8Array(fixtures[name]), "image/jpeg");
      assert.equal(res.status, 415, name);
      assert.match(res.headers.get("content-type") ?? "", /application\/json/, name);
    }
    // An empty body has no bytes to recognise a type from, so it gets the same 415 and not a
    // success with an empty file.
    assert.equal((await post(await newUploadUrl(), new Uint8Array(0), "image/jpeg")).status, 415, "empty");
    assert.equal(await rowCount(), rowsBefore);
    assert.equal((await blobFiles()).length, blobsBefore);
  });
});

describe("failures while storing", () => {
  test("a record that cannot be written leaves no bytes, and bytes that cannot be written leave no record", async () => {
    const rowsBefore = await rowCount();
    const blobsBefore = (await blobFiles()).length;
    // The trigger makes each insert into `storedFiles` fail, so the upload breaks at its row, when
    // the bytes are already written and have to be removed again. The syntax is SQLite's, which
    // the harness database always is.
    await sql`CREATE TRIGGER refuse_files BEFORE INSERT ON storedFiles BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(
      h.db,
    );
    try {
      const res = await post(await newUploadUrl(), new Uint8Array(jpeg(1200, 1600, 300 * 1024)), "image/jpeg");
      assert.equal(res.status, 500);
      assert.match(((await res.json()) as { error: string }).error, /could not be stored \(ref [0-9a-f]{8}\)/);
    } finally {
      // Dropped even when an assertion fails; otherwise no later upload on this shared database
      // could write its row.
      await sql`DROP TRIGGER refuse_files`.execute(h.db);
    }
    assert.equal((await blobFiles()).length, blobsBefore, "the written file went with the refused record");

    // Nothing can be written: the folder of temporary files replaced by a file, or, in a
    // bucket, the bucket's address pointing at nothing (./bucket.test.ts).
    if (h.store.kind === "folder") {
      // A plain file at this path makes creating anything beneath it fail, even for root, whom
      // changed permissions would not stop.
      const tmp = path.join(h.dataDir, "files", "tmp");
      await rm(tmp, { recursive: true, force: true });
      await writeFile(tmp, "in the way");
      try {
        const res = await post(await newUploadUrl(), new Uint8Array(fixtures.png), "image/png");
        assert.equal(res.status, 500);
      } finally {
        // The obstacle has to go before the upload below, which must be able to create the folder
        // again.
        await rm(tmp, { force: true });
      }
    }
    assert.equal(await rowCount(), rowsBefore, "no record for bytes that were not stored");
    // The folder comes back with the next upload.
    assert.equal((await post(await newUploadUrl(), new Uint8Array(fixtures.png), "image/png")).status, 200);
    // One more than at the start: the successful upload alone added a row, and neither failed one
    // did.
    assert.equal(await rowCount(), rowsBefore + 1);
    assert.deepEqual(await tempFiles(), []);
  });
});
