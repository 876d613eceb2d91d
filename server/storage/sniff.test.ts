/*
 * Feeds short byte samples to sniffContentType and checks the type and kind it returns, or null
 * where it refuses. The samples come mostly from the shared fixtures, and each loop passes the
 * case name as the assertion message so that a failure shows which sample broke.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { sniffContentType } from "./sniff";
import { fixtures } from "./test-helpers";

test("recognises the photo and recording formats the app sends", () => {
  const cases: [keyof typeof fixtures, string, "image" | "audio"][] = [
    ["jpeg", "image/jpeg", "image"],
    ["png", "image/png", "image"],
    ["webp", "image/webp", "image"],
    ["heic", "image/heic", "image"],
    ["heif", "image/heif", "image"],
    ["m4a", "audio/mp4", "audio"],
    ["androidM4a", "audio/mp4", "audio"],
    ["threeGp", "audio/3gpp", "audio"],
    ["aac", "audio/aac", "audio"],
  ];
  for (const [name, contentType, kind] of cases) {
    assert.deepEqual(sniffContentType(fixtures[name]), { contentType, kind }, name);
  }
});

// The near misses matter most. The MP3 frame's second byte 0xfb masked with 0xf6 gives 0xf2, not
// the 0xf0 of AAC, and the 12-byte ftyp sample is long enough but declares a box of 8, below the
// minimum of 16.
test("refuses everything else, including truncated headers", () => {
  const refused: [string, Uint8Array][] = [
    ["pdf", fixtures.pdf],
    ["text", fixtures.text],
    ["gif", fixtures.gif],
    ["mp3 frame", fixtures.mp3],
    ["quicktime", fixtures.quicktime],
    ["svg", fixtures.svg],
    ["html", fixtures.html],
    ["empty", new Uint8Array(0)],
    ["two JPEG bytes", fixtures.jpeg.subarray(0, 2)],
    ["RIFF without WEBP", new Uint8Array(Buffer.from("RIFF\x1a\0\0\0WAVEfmt ", "latin1"))],
    ["ftyp box shorter than its header", new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20])],
    ["seven PNG bytes", fixtures.png.subarray(0, 7)],
  ];
  for (const [name, bytes] of refused) assert.equal(sniffContentType(bytes), null, name);
});

test("an image brand among the compatible brands wins over a generic major brand", () => {
  // Some cameras write "mif1" or even "isom" as the major brand of a HEIC photo.
  const heicInMp4 = new Uint8Array(Buffer.from("\0\0\0\x18ftypisom\0\0\0\0heicmif1", "latin1"));
  // The box size 0x18 is 24, so the brands at offsets 16 and 20 are read, and HEIC is looked for
  // among them all before isom can select audio.
  assert.deepEqual(sniffContentType(heicInMp4), { contentType: "image/heic", kind: "image" });
});
