/*
 * Checks the name search over polling units: an index is built from units, wards, LGAs and states,
 * and searches return positions in it that the tests turn back into ids. A small hand-written
 * directory pins the ranking and the place names behind a hit. A larger generated one is searched
 * alongside a plain scan, which serves as the reference for order and limits. The tests on the
 * small directory share one index and only read it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildSearchIndex, searchNames } from "./pollingUnits.searchIndex";

const wards = [
  { _id: "w1", name: "IKEJA WARD", lgaId: "l1" },
  { _id: "w2", name: "ALAUSA", lgaId: "l1" },
  { _id: "w3", name: "OJODU", lgaId: "l1" },
  { _id: "w4", name: "OTHER", lgaId: "l2" },
];
const lgas = [
  { _id: "l1", name: "Ikeja", stateId: "s1" },
  { _id: "l2", name: "Ado", stateId: "s2" },
];
const states = [
  { _id: "s1", name: "Lagos" },
  { _id: "s2", name: "Ekiti" },
];
// Given out of code order on purpose.
const units = [
  { _id: "u4", code: "240103001", searchName: "ikeja high", wardId: "w3" },
  { _id: "u1", code: "240101001", searchName: "primary school ikeja", wardId: "w1" },
  { _id: "u5", code: "240103002", searchName: "town hall", wardId: "w3" },
  { _id: "u3", code: "240102001", searchName: "ikeja market", wardId: "w2" },
  { _id: "u2", code: "240101002", searchName: "open space", wardId: "w1" },
  { _id: "u6", code: "230101001", searchName: "near ikeja road", wardId: "w4" },
];
const index = buildSearchIndex({ units, wards, lgas, states }, "u6");
const search = (text: string, limit = 50) => searchNames(index, text, limit).map((u) => index.ids[u]);

test("names starting with the term first, then names or ward names containing it, each by code", () => {
  // For "ikeja", u3 and u4 start with the term and come first. Then u6, u1 and u2 follow by code,
  // u2 only through its ward's name; u6 has the lowest code of all but still ranks behind the
  // names that start with the term.
  const cases: Array<[string, number, string[]]> = [
    ["ikeja", 50, ["u3", "u4", "u6", "u1", "u2"]],
    ["ikeja", 3, ["u3", "u4", "u6"]],
    ["ikeja", 1, ["u3"]],
    ["ja", 50, ["u6", "u1", "u2", "u3", "u4"]], // ward "IKEJA WARD" brings in u2
    ["pr", 50, ["u1"]],
    ["sp", 50, ["u2"]],
    ["hall", 50, ["u5"]],
    ["ojodu", 50, ["u4", "u5"]], // by ward name only
    ["a market", 50, ["u3"]],
    ["ikeja road", 50, ["u6"]],
    ["xyz", 50, []],
    ["zz", 50, []],
    ["ikejax", 50, []],
  ];
  for (const [text, limit, expected] of cases) assert.deepEqual(search(text, limit), expected, `${text} (${limit})`);
});

test("each hit carries its ward, LGA and state names", () => {
  // Only u6 matches "near", and its ward w4 leads to LGA l2 and state s2.
  const [u] = searchNames(index, "near", 50);
  assert.deepEqual(index.wardPlaces[index.wardOf[u]], { wardName: "OTHER", lgaName: "Ado", stateName: "Ekiti" });
  assert.equal(index.newest, "u6");
});

test("agrees with a plain scan on a larger random directory, dense and sparse terms alike", () => {
  // The fixed seed gives the same directory on each run, so a failure can be repeated. The
  // products can exceed 2^53 and round, but they round the same way each time.
  let x = 12345;
  const rand = () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
  const syllables = ["ma", "ka", "ra", "ta", "pr", "sc", "ho", "ol", "ik", "ej", " ", "-"];
  const word = (n: number) =>
    Array.from({ length: n }, () => syllables[Math.floor(rand() * syllables.length)]).join("");
  const bigWards = Array.from({ length: 60 }, (_, i) => ({ _id: `w${i}`, name: word(3).toUpperCase(), lgaId: "l1" }));
  // Every third name gets "ma" in front, so at least 2,000 of the 6,000 units start with that
  // term, while "zz" cannot be formed from the syllables at all.
  const bigUnits = Array.from({ length: 6000 }, (_, i) => ({
    _id: `u${i}`,
    code: String(100000000 + Math.floor(rand() * 800000000)) + "",
    searchName: (i % 3 === 0 ? "ma" : "") + word(2 + Math.floor(rand() * 4)),
    wardId: `w${Math.floor(rand() * 60)}`,
  }));
  const big = buildSearchIndex({ units: bigUnits, wards: bigWards, lgas, states }, null);
  const wardName = new Map(bigWards.map((w) => [w._id, w.name.toLowerCase()]));
  // Filtering a list already sorted by code keeps that order within both groups, and the limit is
  // applied after joining them. Equal codes fall back to id order.
  const expected = (text: string, limit: number) => {
    const byCode = [...bigUnits].sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : a._id < b._id ? -1 : 1));
    const first = byCode.filter((u) => u.searchName.startsWith(text));
    const rest = byCode.filter(
      (u) => !u.searchName.startsWith(text) && (u.searchName.includes(text) || wardName.get(u.wardId)!.includes(text)),
    );
    return [...first, ...rest].slice(0, limit).map((u) => u._id);
  };
  for (const text of [
    "ma",
    "mak",
    "ka",
    "pr",
    "prsc",
    "ol",
    "olik",
    "a m",
    "--",
    "ej-",
    "tata",
    "hoho",
    "zz",
    "maka",
    "ra ",
    "ikejik",
  ]) {
    // The limit of 10,000 exceeds the 6,000 units, so it compares the complete result without a
    // cut.
    for (const limit of [1, 50, 10_000]) {
      assert.deepEqual(
        searchNames(big, text, limit).map((u) => big.ids[u]),
        expected(text, limit),
        `${text} (${limit})`,
      );
    }
  }
});
