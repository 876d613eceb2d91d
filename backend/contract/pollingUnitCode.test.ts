/*
 * Runs tables of sample texts through the polling unit code helpers and compares exact results.
 * The stored form is nine bare digits, shown in groups of 2, 2, 2 and 3.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  digitsIn,
  isPollingUnitCode,
  parsePollingUnitCode,
  slashedCode,
  writtenPollingUnitCode,
} from "./pollingUnitCode";

test("parsing a code as people and screens send it", () => {
  // Blanks around the text are dropped in both modes, but "slash" refuses dashes between groups. A
  // doubled separator or a wrong digit count gives null: "24/08/06/01" has only eight digits.
  const cases: Array<[string, "any" | "slash", string | null]> = [
    ["240806001", "any", "240806001"],
    [" 240806001 ", "slash", "240806001"],
    [" 24/08/06/001 ", "any", "240806001"],
    ["24/08/06/001", "any", "240806001"],
    [" 24/08/06/001 ", "slash", "240806001"],
    ["24-08-06-001", "any", "240806001"],
    ["24.08 06/001", "any", "240806001"],
    ["24-08-06-001", "slash", null],
    ["24/08/06/01", "any", null],
    ["24080600", "any", null],
    ["2408060011", "any", null],
    ["24/08/06/0a1", "any", null],
    ["24//08/06/001", "any", null],
    ["", "any", null],
  ];
  for (const [text, separators, digits] of cases) {
    // Quoting the input keeps its outer blanks visible when a row fails.
    assert.equal(parsePollingUnitCode(text, separators), digits, `${JSON.stringify(text)} (${separators})`);
  }
});

test("writing a code", () => {
  // slashedCode groups partial input without checking it, so "240" becomes "24/0";
  // writtenPollingUnitCode returns such input unchanged.
  const cases: Array<[string, string, string, boolean]> = [
    // digits, slashed, written, stored form
    ["240806001", "24/08/06/001", "24/08/06/001", true],
    ["240806", "24/08/06", "240806", false],
    ["2408", "24/08", "2408", false],
    ["240", "24/0", "240", false],
    ["24", "24", "24", false],
    ["2", "2", "2", false],
    ["", "", "", false],
    ["24080600a", "24/08/06/00a", "24080600a", false],
  ];
  for (const [digits, slashed, written, stored] of cases) {
    assert.deepEqual(
      [slashedCode(digits), writtenPollingUnitCode(digits), isPollingUnitCode(digits)],
      [slashed, written, stored],
      digits,
    );
  }
});

test("the digits of a text", () => {
  // digitsIn filters without validating: "a1b2" yields "12".
  const cases: Array<[string, string]> = [
    ["24/08/06/001", "240806001"],
    [" 25-04-07-001 ", "250407001"],
    ["a1b2", "12"],
    ["//", ""],
  ];
  for (const [text, digits] of cases) assert.equal(digitsIn(text), digits, text);
});
