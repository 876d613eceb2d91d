/*
 * Follows uploaded files through their life against one shared harness: upload over HTTP, a single
 * claim by the uploader, then reading through signed addresses that expire. upload gets an address
 * from claimsFor and returns the new storage id, claim ties that id to a record inside a
 * transaction, and getUrl asks accessFor for an address as a given viewer or as nobody. The
 * viewers, the database and the settable clock are shared by the tests, so each test uploads its
 * own files, and the one that moves the clock puts it back.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { UserError } from "../sync/context";
import type { StorageViewer } from "./service";
import { fixtures, startStorageHarness, type StorageHarness } from "./test-helpers";

let h: StorageHarness;
let alice: StorageViewer;
let bob: StorageViewer;
let admin: StorageViewer;

before(async () => {
  h = await startStorageHarness();
  alice = { userId: await h.addUser("alice"), isAdmin: false };
  bob = { userId: await h.addUser("bob"), isAdmin: false };
  admin = { userId: await h.addUser("admin"), isAdmin: true };
});
after(() => h.close());

/** Uploads through the HTTP address handed out by the viewer's claims, as a mutation would. */
async function upload(viewer: StorageViewer, bytes: Uint8Array): Promise<string> {
  const url = await h.storage.claimsFor(h.db, viewer, h.clock.now).generateUploadUrl();
  // The declared type is image/jpeg whatever the bytes are, recordings included, so the image/png
  // and image/heic expected further down cannot come from this header.
  const res = await fetch(url, {
    method: "POST",
    body: new Uint8Array(bytes),
    headers: { "Content-Type": "image/jpeg" },
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { storageId: string }).storageId;
}

function claim(
  viewer: StorageViewer,
  storageId: string,
  opts: Parameters<ReturnType<typeof h.storage.claimsFor>["claim"]>[1],
) {
  return h.db.transaction().execute((tx) => h.storage.claimsFor(tx, viewer, h.clock.now).claim(storageId, opts));
}

/**
 * The default for now is read at each call, so addresses follow the clock when a test moves it. A
 * null viewer stands for someone signed out.
 */
function getUrl(viewer: StorageViewer | null, storageId: string, now = h.clock.now) {
  return h.storage.accessFor(h.db, viewer, now).getUrl(storageId);
}

describe("claims", () => {
  test("the uploader claims an unused file of the expected kind once", async () => {
    const photo = await upload(alice, fixtures.png);
    // The uploader is already recorded at upload, before a claim is made; the rule on who may
    // claim rests on it.
    assert.equal(
      (await h.db.selectFrom("storedFiles").select("uploaderId").where("_id", "=", photo).executeTakeFirstOrThrow())
        .uploaderId,
      alice.userId,
    );

    const claimed = await claim(alice, photo, { kind: "image", usedBy: "incidents:i1" });
    assert.deepEqual(claimed, { storageId: photo, contentType: "image/png", size: fixtures.png.length });
    const row = await h.db.selectFrom("storedFiles").selectAll().where("_id", "=", photo).executeTakeFirstOrThrow();
    assert.equal(row.usedBy, "incidents:i1");
    assert.equal(row.usedAt, h.clock.now);
    // The claim named no visibility, so this is the default.
    assert.equal(row.visibility, "public");
  });

  test("refusals name the reason and change nothing", async () => {
    const photo = await upload(alice, fixtures.jpeg);
    const voice = await upload(alice, fixtures.m4a);
    const used = await upload(alice, fixtures.jpeg);
    await claim(alice, used, { kind: "any", usedBy: "messages:m1" });
    // The same photo serves several cases, which works only because a refused claim leaves it
    // unused: if the first case marked it as used, a later one could fail with another message.
    const cases: [string, StorageViewer, string, "image" | "audio" | "any", string][] = [
      ["someone else's file", bob, photo, "image", "This file was not uploaded by you"],
      ["an admin claiming another's file", admin, photo, "any", "This file was not uploaded by you"],
      ["a used file", alice, used, "image", "This file has already been used"],
      ["a recording as a photo", alice, voice, "image", "This file is not an image"],
      ["a photo as a recording", alice, photo, "audio", "This file is not an audio recording"],
      ["an unknown id", alice, "0000000000000000000000zzzz", "any", "Unknown file"],
      ["a malformed id", alice, "../../etc/passwd", "any", "Unknown file"],
    ];
    for (const [name, viewer, storageId, kind, message] of cases) {
      await assert.rejects(claim(viewer, storageId, { kind, usedBy: "x:1" }), (err: unknown) => {
        assert.ok(err instanceof UserError, name);
        assert.equal((err as Error).message, message, name);
        return true;
      });
    }
    const rows = await h.db
      .selectFrom("storedFiles")
      .select(["_id", "usedBy"])
      .where("_id", "in", [photo, voice, used])
      .execute();
    assert.deepEqual(Object.fromEntries(rows.map((r) => [r._id, r.usedBy])), {
      [photo]: null,
      [voice]: null,
      [used]: "messages:m1",
    });
  });

  test("two claims of the same file at once: exactly one wins", async () => {
    const voice = await upload(alice, fixtures.aac);
    const claims = h.storage.claimsFor(h.db, alice, h.clock.now);
    // allSettled waits for both outcomes; Promise.all would reject with the loser and hide whether
    // the other claim went through.
    const results = await Promise.allSettled([
      claims.claim(voice, { kind: "audio", usedBy: "messages:a" }),
      claims.claim(voice, { kind: "audio", usedBy: "messages:b" }),
    ]);
    const won = results.filter((r) => r.status === "fulfilled");
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === "rejected");
    assert.equal(won.length, 1);
    assert.equal(lost[0]?.reason?.message, "This file has already been used");
    const row = await h.db
      .selectFrom("storedFiles")
      .select("usedBy")
      .where("_id", "=", voice)
      .executeTakeFirstOrThrow();
    // The stored name must be the winner's, so the losing claim has not overwritten it.
    assert.equal(row.usedBy, results[0].status === "fulfilled" ? "messages:a" : "messages:b");
  });

  test("a claim inside a transaction that rolls back leaves the file unused", async () => {
    const photo = await upload(alice, fixtures.webp);
    await assert.rejects(
      h.db.transaction().execute(async (tx) => {
        // The claim itself succeeds here and the throw after it undoes it. Matching the error text
        // shows that the rejection comes from the throw and not from the claim.
        await h.storage.claimsFor(tx, alice, h.clock.now).claim(photo, { kind: "image", usedBy: "incidents:i9" });
        throw new Error("the mutation failed later");
      }),
      /failed later/,
    );
    assert.ok(await claim(alice, photo, { kind: "image", usedBy: "incidents:i10" }));
  });
});

describe("signed file addresses", () => {
  test("a good address returns the bytes with the learned type and safe headers", async () => {
    const photo = await upload(alice, fixtures.heic);
    await claim(alice, photo, { kind: "image", usedBy: "incidents:h" });
    const url = await getUrl(null, photo);
    assert.ok(url);
    assert.ok(url.startsWith(`${h.baseUrl}/api/storage/file/${photo}?exp=`), url);
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get("content-type"), "image/heic");
    assert.equal(res.headers.get("x-content-type-options"), "nosniff");
    // An address ends one hour after the next ten-minute mark, so between 3,600 and 3,600 + 600 =
    // 4,200 seconds remain. If the header has another form, maxAge is NaN and the comparison
    // fails.
    const maxAge = Number(res.headers.get("cache-control")?.match(/^private, max-age=(\d+)$/)?.[1]);
    assert.ok(maxAge >= 3600 && maxAge <= 4200, `max-age ${maxAge}`);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), fixtures.heic);
  });

  test("the address stays the same within ten minutes and lasts at least an hour", async () => {
    const photo = await upload(alice, fixtures.jpeg);
    await claim(alice, photo, { kind: "image", usedBy: "incidents:s" });
    // Exactly 09:00, on a ten-minute mark. The expiry is the time rounded up to the next mark plus
    // one hour: 09:00:00.001 and 09:10:00.000 both give 10:10, while one millisecond later falls
    // into the next ten minutes.
    const base = Date.UTC(2027, 1, 18, 9, 0, 0);
    const at = (ms: number) => getUrl(null, photo, base + ms);
    const first = await at(1);
    assert.equal(await at(9 * 60_000), first);
    assert.equal(await at(10 * 60_000), first);
    assert.notEqual(await at(10 * 60_000 + 1), first);
    const exp = Number(new URL(first!).searchParams.get("exp"));
    assert.equal(exp, base + 10 * 60_000 + 60 * 60_000);
  });

  test("a tampered or expired address is refused", async () => {
    const photo = await upload(alice, fixtures.jpeg);
    const other = await upload(alice, fixtures.png);
    // Both files are claimed and thus public, so the refusal for the other file comes from the
    // signature, not from the file being unused.
    for (const id of [photo, other]) await claim(alice, id, { kind: "image", usedBy: `incidents:${id}` });
    const good = new URL((await getUrl(alice, photo))!);
    const sig = good.searchParams.get("sig")!;
    const exp = good.searchParams.get("exp")!;
    // Picks a letter different from the one in place, so the signature really changes.
    const flipped = sig[5] === "A" ? "B" : "A";
    const variants: [string, string][] = [
      [
        "changed signature",
        `${good.origin}${good.pathname}?exp=${exp}&sig=${sig.slice(0, 5)}${flipped}${sig.slice(6)}`,
      ],
      ["later expiry", `${good.origin}${good.pathname}?exp=${Number(exp) + 600_000}&sig=${sig}`],
      ["another file", `${h.baseUrl}/api/storage/file/${other}?exp=${exp}&sig=${sig}`],
      ["no signature", `${good.origin}${good.pathname}?exp=${exp}`],
      ["short signature", `${good.origin}${good.pathname}?exp=${exp}&sig=${sig.slice(0, 20)}`],
    ];
    for (const [name, url] of variants) assert.equal((await fetch(url)).status, 403, name);
    assert.equal((await fetch(good)).status, 200);

    const saved = h.clock.now;
    try {
      // The expiry moment itself is already too late: a clock equal to exp is refused, one
      // millisecond less is accepted.
      h.clock.now = Number(exp);
      const expired = await fetch(good);
      assert.equal(expired.status, 403);
      h.clock.now = Number(exp) - 1;
      assert.equal((await fetch(good)).status, 200);
    } finally {
      // Other tests share this clock, so it goes back even when a check fails.
      h.clock.now = saved;
    }
  });

  test("who gets an address: admin-only files for administrators, unused files for their uploader", async () => {
    const selfie = await upload(alice, fixtures.jpeg);
    const unused = await upload(alice, fixtures.jpeg);
    const incident = await upload(alice, fixtures.jpeg);
    // With admin visibility the uploader loses access too: alice can get an address while the file
    // is unused, but not after this claim.
    await claim(alice, selfie, { kind: "image", usedBy: "verificationAttempts:v1", visibility: "admin" });
    await claim(alice, incident, { kind: "image", usedBy: "incidents:i2" });
    const cases: [string, string, StorageViewer | null, boolean][] = [
      ["admin-only file, uploader", selfie, alice, false],
      ["admin-only file, someone else", selfie, bob, false],
      ["admin-only file, signed out", selfie, null, false],
      ["admin-only file, administrator", selfie, admin, true],
      ["unused file, uploader", unused, alice, true],
      ["unused file, someone else", unused, bob, false],
      ["unused file, administrator", unused, admin, true],
      ["used public file, someone else", incident, bob, true],
      ["used public file, signed out", incident, null, true],
      ["no such file", "0000000000000000000000zzzz", admin, false],
    ];
    for (const [name, storageId, viewer, visible] of cases) {
      const url = await getUrl(viewer, storageId);
      assert.equal(url !== null, visible, name);
      // fetch sends nothing about the viewer: whoever holds the address can read the file, so
      // access is decided when the address is made.
      if (url) assert.equal((await fetch(url)).status, 200, name);
    }
  });
});
