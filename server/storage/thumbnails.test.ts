/*
 * Uploads images to a real HTTP server and checks which smaller copies are made, what each signed
 * address sends back, and that the copies vanish with their original. Tests share one harness and
 * one user, so rows pile up from test to test and each check goes by its own file's id or path.
 * Copies are made in the background, so a test awaits `settled()` between uploading and looking.
 * The last test needs no server and checks `pickVariant` alone.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { realPhoto } from "../testing/photos";
import { variantPath } from "./blobs";
import { sweepUnclaimedUploads } from "./sweep";
import { fixtures, startStorageHarness, type StorageHarness } from "./test-helpers";
import { pickVariant } from "./thumbnails";

let h: StorageHarness;
let alice: string;
before(async () => {
  h = await startStorageHarness();
  alice = await h.addUser("alice");
});
after(() => h.close());

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Resolves as soon as the server has answered for the original; the copies may not exist yet, so
 * `variants` and the stored names mean little until `settled()` has resolved.
 */
async function store(bytes: Uint8Array): Promise<string> {
  const url = await h.storage.generateUploadUrl(h.db, alice, h.clock.now);
  const res = await fetch(url, { method: "POST", body: bytes as NonNullable<RequestInit["body"]> });
  assert.equal(res.status, 200);
  return ((await res.json()) as { storageId: string }).storageId;
}

const row = (id: string) => h.db.selectFrom("storedFiles").selectAll().where("_id", "=", id).executeTakeFirstOrThrow();

/**
 * Without `variant` the address is the plain one, which must send the original.
 */
async function download(id: string, variant?: "small" | "medium" | "large") {
  const url = await h.storage.accessFor(h.db, { userId: alice, isAdmin: false }, h.clock.now).getUrl(id, variant);
  const res = await fetch(url!);
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { res, bytes };
}

describe("copies of stored images", () => {
  test("a photo gets 160, 480 and 1280 px WebP copies; each address sends its copy, the plain one the original", async () => {
    const photo = await realPhoto(1200, 1600);
    const id = await store(photo);
    await h.storage.settled();
    const r = await row(id);
    assert.equal(r.variants, "160,480,1280");
    assert.equal(r.sha256, sha(photo), "the original keeps its hash");
    assert.equal(r.imageHeader, "jpeg 1200x1600", "and its header");
    const names = await h.store.names();
    for (const size of [160, 480, 1280]) assert.ok(names.includes(variantPath(r.blobPath, size)), `${size} stored`);

    // The photo is 1200x1600, so the long side is the height and the width follows at 3:4, e.g.
    // 1200 * 160 / 1600 = 120.
    const cases: ["small" | "medium" | "large", number, number][] = [
      ["small", 120, 160],
      ["medium", 360, 480],
      ["large", 960, 1280],
    ];
    for (const [variant, width, height] of cases) {
      const { res, bytes } = await download(id, variant);
      assert.equal(res.status, 200, variant);
      assert.equal(res.headers.get("content-type"), "image/webp", variant);
      const meta = await sharp(bytes).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ["webp", width, height], variant);
      assert.ok(bytes.byteLength < photo.byteLength, variant);
    }
    const small = await download(id, "small");
    assert.ok(small.bytes.byteLength < 20 * 1024, `a thumbnail is a few KiB (${small.bytes.byteLength})`);
    const original = await download(id);
    assert.equal(original.res.headers.get("content-type"), "image/jpeg");
    assert.equal(sha(original.bytes), sha(photo));
  });

  test("no copy is larger than the original; an image that cannot be decoded is sent whole", async () => {
    // The long side is 300: 160 is below it and gets a copy, 480 is not and ends the loop in
    // `makeVariants`.
    const id = await store(await realPhoto(300, 200));
    const heic = await store(fixtures.heic);
    await h.storage.settled();
    assert.equal((await row(id)).variants, "160");
    // `pickVariant([160], 1280)` finds nothing large enough, so the original goes out. It may be
    // cached, unlike the HEIC below, whose row lists no copies at all.
    const large = await download(id, "large");
    assert.equal(large.res.headers.get("content-type"), "image/jpeg", "beyond the copies, the original");
    assert.match(large.res.headers.get("cache-control")!, /max-age=\d+/);

    assert.equal((await row(heic)).variants, null);
    const whole = await download(heic, "small");
    assert.equal(whole.res.status, 200);
    assert.equal(sha(whole.bytes), sha(fixtures.heic));
    assert.equal(whole.res.headers.get("cache-control"), "private, no-cache", "not kept in place of a copy");
  });

  test("a deleted or swept image takes its copies with it", async () => {
    // `kept` survives only the discard: it stays unclaimed, which is what lets the sweep take it
    // later. At 640 px on the long side each photo gets a 160 and a 480 copy.
    const kept = await store(await realPhoto(640, 480));
    const claimed = await store(await realPhoto(640, 480));
    await h.storage.settled();
    await h.storage.claimsFor(h.db, { userId: alice, isAdmin: false }, h.clock.now).claim(claimed, {
      kind: "image",
      usedBy: "messages:m1",
    });
    // Read now, because the rows are gone after the deletions. Copies are named after their
    // original, so a prefix match on this path finds them too.
    const paths = { kept: (await row(kept)).blobPath, claimed: (await row(claimed)).blobPath };
    await h.storage.discard(h.db, claimed, "messages:m1");
    await h.storage.settled();
    const after1 = await h.store.names();
    assert.ok(!after1.some((n) => n.startsWith(paths.claimed)), "the discarded file and its copies are gone");
    assert.ok(after1.includes(variantPath(paths.kept, 480)));

    // The later time is passed in and the harness clock stays put. Less the default one-day age,
    // the cutoff falls two days past the clock, so a row created at clock time counts as old.
    await sweepUnclaimedUploads(h.db, h.storage.blobs, h.clock.now + 3 * 24 * 3600 * 1000);
    const after2 = await h.store.names();
    assert.ok(!after2.some((n) => n.startsWith(paths.kept)), "the swept file and its copies are gone");
  });
});

test("the copy sent for a request is the smallest made at least that large", () => {
  // A null means the original is sent. With only 480 made, a request for 160 gets the 480 copy
  // rather than the original.
  const cases: [number[], number, number | null][] = [
    [[160, 480, 1280], 160, 160],
    [[160, 480, 1280], 1280, 1280],
    [[160, 480], 1280, null],
    [[480], 160, 480],
    [[], 160, null],
  ];
  for (const [made, wanted, expected] of cases) assert.equal(pickVariant(made, wanted), expected, `${made} ${wanted}`);
});
