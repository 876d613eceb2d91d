/*
 * Checks the polling unit screens' pure rules against literal inputs and results, without
 * rendering or a backend. Most tests walk a table in a loop and compare the input together with
 * the result, so a failing row names itself in the output. Many rows sit on edges where
 * neighbouring rules differ, above all the treatment of 0, blank text and missing fields.
 */
import {
  accuracyLine,
  accuracySuffix,
  canShareLocation,
  confidenceBadge,
  countLine,
  descriptionCounter,
  directionsFor,
  formatFix,
  formComplete,
  limitDescription,
  type MissingUnitForm,
  reportArgs,
  rowAction,
  searchesFor,
  searchTerm,
  submissionArgs,
  successLine,
  missingUnitStatePick,
} from "./directoryRules";
import { pickState } from "../../backend/contract/statePick";

test("search term and count line", () => {
  const cases: Array<[string, boolean]> = [
    ["", false],
    [" a ", false],
    [" ab ", true],
    ["24/08", true],
    // one character as the user sees it, however many code units it takes
    ["👍", false],
    [" 👍🏾 ", false],
    ["🇳🇬", false],
    ["👨‍👩‍👧", false],
    ["e\u0301", false],
    ["👍a", true],
    ["🇳🇬🇳🇬", true],
  ];
  // The term is trimmed before it is counted: " 👍🏾 " becomes one visible character, below the
  // minimum of 2, so no search, while "👍a" counts as 2 and searches.
  for (const [text, searches] of cases) expect([text, searchesFor(searchTerm(text))]).toEqual([text, searches]);
  expect(searchTerm("  ab  ")).toBe("ab");
  expect(countLine(3, "ikeja")).toBe('3 results for "ikeja"');
  expect(countLine(1, "24/08")).toBe('1 result for "24/08"');
  expect(countLine(0, "zz")).toBe('0 results for "zz"');
});

test("row actions and the directions link", () => {
  const host = "maps.example.test";
  // Each row gives a hit, its action and its link. "disputed" wins even when both coordinates are
  // present, and a 0 in either coordinate counts as no position. A link is expected only beside
  // "navigate", with coordinates in their shortest decimal form: 7.000001 keeps its digits and 9.1
  // gains none.
  const cases: Array<[object, string, string | null]> = [
    [
      { latitude: 6.6018, longitude: 3.3515 },
      "navigate",
      "https://maps.example.test/maps/dir/?api=1&destination=6.6018,3.3515",
    ],
    [{ latitude: 6.6018, longitude: 3.3515, locationStatus: "disputed" }, "under_review", null],
    [{ locationStatus: "disputed" }, "under_review", null],
    [{ latitude: 0, longitude: 3.35 }, "no_location", null],
    [{ latitude: 6.6, longitude: 0 }, "no_location", null],
    [{ latitude: 6.6 }, "no_location", null],
    [{}, "no_location", null],
    [
      { latitude: 9.1, longitude: 7.000001, locationStatus: "provisional" },
      "navigate",
      "https://maps.example.test/maps/dir/?api=1&destination=9.1,7.000001",
    ],
    [
      { latitude: 6.5244000000000001, longitude: 3.3792 },
      "navigate",
      "https://maps.example.test/maps/dir/?api=1&destination=6.5244,3.3792",
    ],
  ];
  for (const [hit, action, link] of cases) {
    expect([hit, rowAction(hit)]).toEqual([hit, action]);
    expect([hit, directionsFor(host, hit)]).toEqual([hit, link]);
  }
});

test("fix, accuracy and success texts", () => {
  expect(formatFix(6.6018, 3.3515)).toBe("6.601800, 3.351500");
  expect(formatFix(-0.1234567, 10)).toBe("-0.123457, 10.000000");
  // Halves round up, so 12.5 gives 13. Zero is treated as no accuracy in both texts.
  const cases: Array<[number | null | undefined, string | null, string | null]> = [
    [12.4, "±12m", "Accuracy: ±12 meters"],
    [12.5, "±13m", "Accuracy: ±13 meters"],
    [0, null, null],
    [undefined, null, null],
    [null, null, null],
  ];
  for (const [accuracy, suffix, line] of cases)
    expect([accuracy, accuracySuffix(accuracy), accuracyLine(accuracy)]).toEqual([accuracy, suffix, line]);
  expect(successLine(false)).toBe("Location shared successfully!");
  expect(successLine(true)).toBe("Location updated successfully!");
  expect(submissionArgs("24/08/06/001", { lat: 6.6, lng: 3.3 })).toEqual({
    pollingUnitCode: "24/08/06/001",
    latitude: 6.6,
    longitude: 3.3,
  });
  // Unlike the display texts, the arguments keep an accuracy of 0; only a fix without a numeric
  // accuracy drops the key.
  expect(submissionArgs("24/08/06/001", { lat: 6.6, lng: 3.3, accuracy: 0 })).toEqual({
    pollingUnitCode: "24/08/06/001",
    latitude: 6.6,
    longitude: 3.3,
    accuracy: 0,
  });
});

test("who gets the location card, and the confidence badge", () => {
  // Both conditions must hold: a "user" with a unit is refused, and so is an admin whose code is
  // the empty string.
  const cases: Array<[object | null, boolean]> = [
    [{ role: "verified", pollingUnitCode: "24/08/06/001" }, true],
    [{ role: "platform_admin", pollingUnitCode: "24/08/06/001" }, true],
    [{ role: "verified" }, false],
    [{ role: "platform_admin", pollingUnitCode: "" }, false],
    [{ role: "user", pollingUnitCode: "24/08/06/001" }, false],
    [null, false],
  ];
  for (const [me, can] of cases) expect([me, canShareLocation(me)]).toEqual([me, can]);
  expect(confidenceBadge("high")).toEqual({
    label: "high confidence",
    colours: { background: "#DCFCE7", text: "#166534" },
  });
  expect(confidenceBadge("medium")).toEqual({
    label: "medium confidence",
    colours: { background: "#FEF9C3", text: "#854D0E" },
  });
  expect(confidenceBadge("low")?.colours).toEqual({ background: "#FEE2E2", text: "#991B1B" });
  // Any non-empty level other than "high" or "medium" falls through to the danger colours; only an
  // empty or absent level gives no badge.
  expect(confidenceBadge("odd")?.colours).toEqual({ background: "#FEE2E2", text: "#991B1B" });
  expect(confidenceBadge("")).toBeNull();
  expect(confidenceBadge(undefined)).toBeNull();
});

test("missing-unit form: completeness, the 2000-character limit, the state/LGA rule and the arguments", () => {
  const full: MissingUnitForm = {
    stateName: "Lagos",
    lgaName: "Ikeja",
    wardName: "Ward F",
    pollingUnitName: "Model School",
    pollingUnitCode: "",
    description: "Behind the market",
  };
  // Each row overrides one field of the complete form. White space alone does not fill a typed
  // field, and the unit code is the one text that may stay empty.
  const cases: Array<[Partial<MissingUnitForm>, boolean]> = [
    [{}, true],
    [{ stateName: "" }, false],
    [{ lgaName: "" }, false],
    [{ wardName: "   " }, false],
    [{ pollingUnitName: " " }, false],
    [{ description: "\n  " }, false],
    [{ pollingUnitCode: "" }, true],
  ];
  for (const [change, complete] of cases)
    expect([change, formComplete({ ...full, ...change })]).toEqual([change, complete]);

  const long = "x".repeat(2005);
  // Limit and counter both use `length`, that is UTF-16 units, not the visible characters of the
  // search rule: 2005 letters are cut to 2000, and one "👍" would use up 2.
  expect(limitDescription(long)).toHaveLength(2000);
  expect(descriptionCounter(limitDescription(long))).toBe("2000/2000");
  expect(descriptionCounter("abc")).toBe("3/2000");

  const form = { stateId: "s1", stateName: "Lagos", lgaName: "Ikeja" };
  // `toBe` asks for the very same object: picking the current state again changes nothing, so the
  // chosen LGA survives. Picking "s2" below empties it, since an LGA belongs to one state.
  expect(pickState(form, { id: "s1", name: "Lagos" }, missingUnitStatePick)).toBe(form);
  expect(pickState(form, { id: "s2", name: "Abia" }, missingUnitStatePick)).toEqual({
    stateId: "s2",
    stateName: "Abia",
    lgaName: "",
  });

  expect(reportArgs({ ...full, wardName: " Ward F ", pollingUnitCode: "   " })).toEqual({
    stateName: "Lagos",
    lgaName: "Ikeja",
    wardName: "Ward F",
    pollingUnitName: "Model School",
    description: "Behind the market",
  });
  // Latitude 0 is sent here because `reportArgs` tests only that both coordinates are numbers,
  // whereas `hasLocation` rejects a 0.
  expect(
    reportArgs({ ...full, pollingUnitCode: " 25-04-07-001 ", evidenceStorageId: "f1", latitude: 0, longitude: 3.3 }),
  ).toEqual({
    stateName: "Lagos",
    lgaName: "Ikeja",
    wardName: "Ward F",
    pollingUnitName: "Model School",
    pollingUnitCode: "25-04-07-001",
    description: "Behind the market",
    evidenceStorageId: "f1",
    latitude: 0,
    longitude: 3.3,
  });
});
