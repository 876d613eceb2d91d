/*
 * Runs two tables of sample images through the header reader and the plausibility check built on
 * it, comparing exact results in the first and the wording of the problem in the second.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { photoProblem, readImageHeader } from "./verification.images";
import { heic, jpeg, png, webpExtended, webpLossy } from "./verification.testkit";

test("dimensions are read from the headers phones write", () => {
  // In the hand-written JPEG, 0xff 0xda starts the scan data, so the reader must give null there
  // because no frame header has supplied dimensions.
  const cases: Array<[string, Uint8Array, ReturnType<typeof readImageHeader>]> = [
    ["baseline JPEG behind EXIF", jpeg(1600, 1200), { format: "jpeg", width: 1600, height: 1200 }],
    ["progressive JPEG", jpeg(900, 1200, 40_000, 0xc2), { format: "jpeg", width: 900, height: 1200 }],
    ["PNG", png(1024, 768), { format: "png", width: 1024, height: 768 }],
    ["lossy WebP", webpLossy(800, 600), { format: "webp", width: 800, height: 600 }],
    ["extended WebP", webpExtended(3000, 4000), { format: "webp", width: 3000, height: 4000 }],
    ["HEIC: the largest image, not its thumbnail", heic(4032, 3024), { format: "heic", width: 4032, height: 3024 }],
    ["JPEG cut off before its frame header", jpeg(1600, 1200).subarray(0, 60), null],
    [
      "JPEG whose image data starts without a frame header",
      new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0, 0, 0]),
      null,
    ],
    ["text", new TextEncoder().encode("definitely not a photo, only words"), null],
  ];
  for (const [name, bytes, expected] of cases) assert.deepEqual(readImageHeader(bytes), expected, name);
});

test("a photo passes only with a readable header, a plausible size and plausible dimensions", () => {
  // Each failing row must clear the earlier checks, which run size, header, shorter side, longer
  // side, ratio: 5000 zero bytes exceed the 2048 minimum and so reach the header check, and
  // 2000x300 clears 240 before failing at 6.7 against 4.
  const cases: Array<[string, Uint8Array, RegExp | null]> = [
    ["4:3 card photo", jpeg(1600, 1200), null],
    ["3:4 selfie at the smallest side allowed", jpeg(240, 320), null],
    ["a thumbnail", jpeg(160, 120), /160x120 pixels, less than 240/],
    ["a strip", png(2000, 300), /too narrow/],
    ["absurd dimensions", png(30000, 30000), /more than 20000/],
    ["a few bytes", jpeg(1600, 1200, 300), /only 300 bytes/],
    ["unreadable", new Uint8Array(5000), /header cannot be read/],
  ];
  for (const [name, bytes, problem] of cases) {
    const got = photoProblem(bytes);
    // A null result becomes "", which none of the patterns match, so a wrongly accepted photo
    // fails under its row's name.
    if (problem === null) assert.equal(got, null, name);
    else assert.match(got ?? "", problem, name);
  }
});
