/*
 * Checks, as tables of input and expected result, how typed text is sorted into code, name or
 * nothing, and which text bounds a digit prefix gives. Both functions are pure, so no server or
 * database is started.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { classifyTerm, codePrefixRange, type SearchTerm } from "./pollingUnits.terms";

test("a search term is a code prefix, a name, or nothing", () => {
  // Length is measured after trimming and before separators are dropped, so "2/" passes with a
  // single digit.
  const cases: Array<[string, SearchTerm]> = [
    ["", { kind: "none" }],
    ["a", { kind: "none" }],
    ["  a  ", { kind: "none" }],
    ["2", { kind: "none" }],
    ["ab", { kind: "name", text: "ab" }],
    ["  IKEJA  ", { kind: "name", text: "ikeja" }],
    ["St. John's", { kind: "name", text: "st. john's" }],
    ["24/08", { kind: "code", digits: "2408" }],
    ["2/", { kind: "code", digits: "2" }],
    ["24-08-06-001", { kind: "code", digits: "240806001" }],
    ["24 08.06", { kind: "code", digits: "240806" }],
    ["240806001", { kind: "code", digits: "240806001" }],
    ["//", { kind: "none" }],
    ["- .", { kind: "none" }],
    ["2408060011", { kind: "none" }],
    ["24/08a", { kind: "name", text: "24/08a" }],
    ["pu 24", { kind: "name", text: "pu 24" }],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(classifyTerm(raw), expected, JSON.stringify(raw));
});

test("code prefix ranges", () => {
  // The last digit below 9 goes up by one and the nines after it are dropped: "2409" gives "24" +
  // "1".
  const cases: Array<[string, string | null]> = [
    ["2408", "2409"],
    ["2409", "241"],
    ["1999", "2"],
    ["0", "1"],
    ["99", null],
    ["240806001", "240806002"],
  ];
  for (const [digits, to] of cases) assert.deepEqual(codePrefixRange(digits), { from: digits, to }, digits);
});
