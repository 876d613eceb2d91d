/*
 * Checks cutText against the platform's grapheme segmenter at every limit of each sample, and
 * shortenText against a table of written-out results.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cutText, shortenText } from "./textCut";

const segmenter = new Intl.Segmenter("en", { granularity: "grapheme" });
/** Every length at which a reader's characters end, by the platform's own segmenter. */
const boundaries = (text: string) => {
  // Zero counts as an end, so a limit smaller than the first character expects an empty cut;
  // without it Math.max would get no values and give -Infinity.
  const out = [0];
  for (const s of segmenter.segment(text)) out.push(s.index + s.segment.length);
  return out;
};

const SAMPLES = [
  "plain ascii text",
  "thumbs 👍🏽 up",
  "family 👨‍👩‍👧‍👦 here",
  "flags 🇳🇬🇬🇭 two",
  "accent é and ñ",
  "keycap 1️⃣ then",
  "rainbow 🏳️‍🌈 flag",
  "scotland 🏴󠁧󠁢󠁳󠁣󠁴󠁿 flag",
  "crlf\r\nline",
  "heart ❤️ red",
];

test("every cut ends where the platform's segmenter says a character ends", () => {
  for (const text of SAMPLES) {
    const ends = boundaries(text);
    for (let max = 0; max <= text.length + 1; max++) {
      const cut = cutText(text, max);
      // In "thumbs 👍🏽 up" the emoji fills units 7 to 10, so limits 7 to 10 all expect 7 and limit
      // 11 expects 11.
      const expected = Math.max(...ends.filter((e) => e <= max));
      assert.equal(cut.length, expected, `${JSON.stringify(text)} cut at ${max}`);
      assert.ok(!cut.includes("\uFFFD"));
    }
  }
});

test("a text that fits is whole; a longer one is cut and ends in ...", () => {
  // The toned thumb is four units: after 96 letters it fits 100 exactly, after 98 or 99 it is
  // dropped whole.
  const cases: Array<[string, number, boolean, string]> = [
    ["a".repeat(100), 100, true, "a".repeat(100)],
    ["a".repeat(101), 100, true, `${"a".repeat(100)}...`],
    [`${"a".repeat(95)}     bbbb`, 100, true, `${"a".repeat(95)}...`],
    [`${"a".repeat(99)}👍🏽`, 100, true, `${"a".repeat(99)}...`],
    [`${"a".repeat(98)}👍🏽 more`, 100, false, `${"a".repeat(98)}...`],
    [`${"a".repeat(96)}👍🏽`, 100, true, `${"a".repeat(96)}👍🏽`],
  ];
  for (const [text, max, trimEnd, expected] of cases) assert.equal(shortenText(text, max, { trimEnd }), expected);
});
