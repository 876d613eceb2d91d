/*
 * Checks the rules that turn GPS fixes into a polling unit's position, using made-up fixes laid
 * out in metres around one base point so that expected results are round numbers. A helper
 * converts metres to degrees, the assessment returns a position with its confidence and dispute
 * verdicts, and the test measures the position back in metres. The cases sit in tables whose names
 * or inputs appear in the failure messages. The tests share nothing but constants, so their order
 * does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { assessLocation, distanceMetres, type Fix, insideNigeria, median } from "./pollingUnits.consensus";

// Fixes placed by metres north and east of a point in Ikeja.
const BASE = { latitude: 6.6018, longitude: 3.3515 };
const M_PER_DEG_LAT = 111_195;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 6.6018° it is about 110,458 m
 * against 111,195 m for latitude. Without the factor, eastward offsets would come out about 0.7%
 * short.
 */
const M_PER_DEG_LNG = 111_195 * Math.cos((BASE.latitude * Math.PI) / 180);
const at = (north: number, east: number, accuracy?: number | null): Fix => ({
  latitude: BASE.latitude + north / M_PER_DEG_LAT,
  longitude: BASE.longitude + east / M_PER_DEG_LNG,
  accuracy,
});

test("distance and median", () => {
  // Flat offsets and great-circle distance agree only approximately, so 1,000 m is accepted within
  // 2 m.
  assert.ok(Math.abs(distanceMetres(BASE, at(1000, 0)) - 1000) < 2);
  assert.ok(Math.abs(distanceMetres(BASE, at(0, 1000)) - 1000) < 2);
  // An even count averages the two middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives (2 + 3)
  // / 2 = 2.5.
  const cases: Array<[number[], number]> = [
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, -10], 0],
  ];
  for (const [values, expected] of cases) assert.equal(median(values), expected, values.join(","));
});

test("position, confidence and dispute from the current fixes", () => {
  interface Case {
    name: string;
    fixes: Fix[];
    fixed?: Fix;
    /** Expected position, in metres north/east of BASE. */
    position: [number, number];
    confidence: "high" | "medium" | "low";
    disputed: boolean;
    far?: boolean[];
  }
  // A dispute needs three times the far fixes to reach the fix count: two of six gives 6 >= 6, two
  // of seven gives 6 < 7. Confidence counts the fixes within 50 m instead, so four fixes at the
  // base and two 1,000 m away are both high and disputed.
  const cases: Case[] = [
    { name: "one fix is the position", fixes: [at(0, 0, 12)], position: [0, 0], confidence: "low", disputed: false },
    { name: "two close fixes", fixes: [at(0, 0), at(20, 0)], position: [10, 0], confidence: "medium", disputed: false },
    {
      name: "three close fixes",
      fixes: [at(0, 0), at(20, 10), at(10, 20)],
      position: [10, 10],
      confidence: "high",
      disputed: false,
    },
    {
      name: "median per axis, not mean",
      fixes: [at(0, 0), at(10, 5), at(900, 2000)],
      position: [10, 5],
      confidence: "medium",
      disputed: true,
      far: [false, false, true],
    },
    {
      name: "two fixes far apart: both disagree with their midpoint",
      fixes: [at(0, 0), at(1000, 0)],
      position: [500, 0],
      confidence: "low",
      disputed: true,
      far: [true, true],
    },
    {
      name: "one far fix in four is under a third",
      fixes: [at(0, 0), at(5, 5), at(10, 0), at(2000, 0)],
      position: [7.5, 0],
      confidence: "high",
      disputed: false,
      far: [false, false, false, true],
    },
    {
      name: "two far fixes in six is a third",
      fixes: [at(0, 0), at(0, 0), at(0, 0), at(0, 0), at(1000, 0), at(1000, 0)],
      position: [0, 0],
      confidence: "high",
      disputed: true,
    },
    {
      name: "two far fixes in seven is under a third",
      fixes: [at(0, 0), at(0, 0), at(0, 0), at(0, 0), at(0, 0), at(1000, 0), at(1000, 0)],
      position: [0, 0],
      confidence: "high",
      disputed: false,
    },
    {
      name: "fixes of 100 m or better decide the position when there are any",
      fixes: [at(0, 0, 100), at(200, 0, 300), at(210, 0, 500), at(220, 0)],
      position: [0, 0],
      confidence: "low",
      disputed: false,
    },
    {
      name: "without any good fix every fix counts",
      fixes: [at(0, 0, 101), at(200, 0), at(210, 0, 5000)],
      position: [200, 0],
      confidence: "medium",
      disputed: false,
    },
    {
      name: "290 m is not far, 310 m is",
      fixes: [at(0, 0, 5), at(290, 0, 500), at(-310, 0, 500)],
      position: [0, 0],
      confidence: "low",
      disputed: true,
      far: [false, false, true],
    },
    {
      name: "a settled position stays and the fixes are judged against it",
      fixes: [at(400, 0), at(410, 0), at(0, 10)],
      fixed: at(0, 0),
      position: [0, 0],
      confidence: "low",
      disputed: true,
      far: [true, true, false],
    },
  ];
  for (const c of cases) {
    const r = assessLocation(c.fixes, c.fixed);
    assert.ok(r, c.name);
    const [north, east] = c.position;
    assert.ok(distanceMetres(r.position, at(north, east)) < 0.5, `${c.name}: position ${JSON.stringify(r.position)}`);
    assert.equal(r.confidence, c.confidence, c.name);
    assert.equal(r.disputed, c.disputed, c.name);
    // The flags follow the order of the fixes and are compared only for cases that list them.
    if (c.far) assert.deepEqual(r.far, c.far, c.name);
  }
  assert.equal(assessLocation([]), null);
});

test("Nigeria's bounding box", () => {
  // Points just outside fail on a single side: Cotonou's latitude 6.37 fits but its longitude 2.39
  // is below 2.6, and the sea point's latitude 3.9 is below 4.0.
  const cases: Array<[number, number, boolean]> = [
    [6.5244, 3.3792, true], // Lagos
    [11.8333, 13.15, true], // Maiduguri
    [9.0765, 7.3986, true], // Abuja
    [13.8, 5.2, true], // near Sokoto, far north
    [51.5, -0.12, false], // London
    [6.37, 2.39, false], // Cotonou, across the western border
    [3.9, 8.0, false], // the sea south of the coast
    [14.5, 8.0, false], // Niger
    [0, 0, false],
  ];
  for (const [latitude, longitude, inside] of cases)
    assert.equal(insideNigeria({ latitude, longitude }), inside, `${latitude},${longitude}`);
});
