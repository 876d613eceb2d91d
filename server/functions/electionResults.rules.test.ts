/*
 * Pins the pure rules behind election results, with no database or server: lateness, photo
 * legibility, the area ranges that order the published list, and the limits on notes and photos.
 * Most cases sit on a boundary, where a changed comparison would show.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  areaRanges,
  checkDistinctPhotos,
  cleanDescription,
  lateReason,
  legibilityReason,
  legibilityReasonOf,
  nextDigits,
} from "./electionResults.rules";
import { parseStoredImageHeader, readImageHeader, storedImageHeader } from "../storage/imageHeader";
import { HOUR_MS } from "./elections.rules";
import { jpeg, png } from "./verification.testkit";

test("a sheet is late only after more than 48 hours", () => {
  // The limit is compared in milliseconds but the message gives whole hours, so one millisecond
  // past 48 hours is late and still reads "48 hours".
  const cases: Array<[number, string | null]> = [
    [-HOUR_MS, null],
    [0, null],
    [48 * HOUR_MS, null],
    [48 * HOUR_MS + 1, "Submitted 48 hours after the election's date (more than 48)"],
    [73 * HOUR_MS, "Submitted 73 hours after the election's date (more than 48)"],
  ];
  for (const [after, want] of cases)
    assert.equal(lateReason(1_000_000_000, 1_000_000_000 + after), want, String(after));
});

test("legibility by the header: size, sides and shape", () => {
  // The 2000x300 picture passes the 240 pixel minimum and fails on shape alone. Both filled arrays
  // have unreadable headers, yet the 1000 byte one is reported for its size, so size is judged
  // before the header.
  const cases: Array<[Uint8Array, RegExp | null]> = [
    [jpeg(1200, 1600), null],
    [png(480, 640), null],
    [jpeg(200, 150, 9_000), /200x150 pixels, less than 240/],
    [jpeg(2000, 300), /too narrow/],
    [new Uint8Array(1000).fill(7), /only 1000 bytes/],
    [new Uint8Array(5000).fill(7), /header cannot be read/],
  ];
  for (const [bytes, want] of cases) {
    const got = legibilityReason(2, bytes);
    if (want === null) assert.equal(got, null);
    else assert.match(got ?? "", want);
    // The header kept with the upload gives the same judgement without the bytes.
    const kept = parseStoredImageHeader(storedImageHeader(readImageHeader(bytes)));
    // An unreadable header must also survive being stored and parsed: it arrives as null and has
    // to give the same reason.
    assert.equal(legibilityReasonOf(2, bytes.length, kept ?? null), got, String(want));
  }
});

test("the published list fills from the unit, ward, LGA, state, then everything", () => {
  assert.deepEqual(areaRanges("240806001"), [
    { from: "240806001", to: "240806002" },
    { from: "240806", to: "240807" },
    { from: "2408", to: "2409" },
    { from: "24", to: "25" },
    null,
  ]);
  assert.deepEqual(areaRanges(null), [null]);
  // Only bare digits count as a code here. A code with slashes is treated like no code and gets
  // the everywhere range alone.
  assert.deepEqual(areaRanges("24/08/06/001"), [null]);
  // The upper bound carries over nines and keeps its width: "3799" is followed by "3800".
  assert.deepEqual(areaRanges("379909999").slice(0, 3), [
    { from: "379909999", to: "379910000" },
    { from: "379909", to: "379910" },
    { from: "3799", to: "3800" },
  ]);
  assert.equal(nextDigits("099"), "100");
  // All nines have no successor of the same width, and "100" would sort before "99" as text, so
  // the answer is null.
  assert.equal(nextDigits("99"), null);
});

test("notes trimmed and bounded; one upload named once", () => {
  assert.equal(cleanDescription(undefined), null);
  assert.equal(cleanDescription("  \n "), null);
  assert.equal(cleanDescription("  EC8A  "), "EC8A");
  // 2000 characters is still allowed; 2001 throws and the note is not cut short.
  assert.equal(cleanDescription("x".repeat(2000))?.length, 2000);
  assert.throws(() => cleanDescription("x".repeat(2001)), /The note is longer than 2000 characters/);
  assert.doesNotThrow(() => checkDistinctPhotos(["a", "b", "c"]));
  // The message counts from one and names the later copy: the repeat at index 2 is "Photo 3".
  assert.throws(() => checkDistinctPhotos(["a", "b", "a"]), /Photo 3 is the same upload as an earlier photo$/);
});
