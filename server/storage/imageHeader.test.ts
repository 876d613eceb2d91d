/*
 * Round-trips image headers through their stored text, then pins that text literally, since a
 * format change made in both functions would still round-trip.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseStoredImageHeader, storedImageHeader, type ImageHeader } from "./imageHeader";

test("the header a record keeps reads back as it was, and anything else as not kept", () => {
  const headers: Array<ImageHeader | null> = [
    { format: "jpeg", width: 1200, height: 1600 },
    { format: "png", width: 1, height: 20000 },
    { format: "webp", width: 640, height: 480 },
    { format: "heic", width: 4032, height: 3024 },
    null,
  ];
  // Strict comparison matters for the null entry: it is stored as "unreadable" and must return as
  // null, not undefined.
  for (const h of headers) assert.deepEqual(parseStoredImageHeader(storedImageHeader(h)), h, JSON.stringify(h));
  assert.equal(storedImageHeader({ format: "jpeg", width: 1200, height: 1600 }), "jpeg 1200x1600");
  assert.equal(storedImageHeader(null), "unreadable");
  // The pattern is anchored and case-sensitive, so a trailing space or "JPEG" fails the whole
  // match.
  for (const other of [null, undefined, "", "gif 10x10", "jpeg 10x", "jpeg 10x10 ", "JPEG 10x10", "jpeg -1x10"]) {
    assert.equal(parseStoredImageHeader(other), undefined, String(other));
  }
});
