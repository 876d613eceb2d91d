/*
 * Checks the rules that let a typed polling unit code and picks from lists steer one shared
 * selection. The settle helper feeds followTypedCode the lists that match the current selection,
 * again and again, until it returns the same object. Other tests hand over lists or lookups
 * directly, to control what arrives early, late or for the wrong parent. Many assertions use toBe
 * on purpose, because returning the identical object is how the rules signal that nothing changed.
 */
import { slashedCode } from "../../backend/contract/pollingUnitCode";
import { pickState } from "../../backend/contract/statePick";
import {
  codeStatusLine,
  type Delivered,
  emptySelection,
  followTypedCode,
  handleCodeInput,
  locationStepStatePick,
  type Lookup,
  pickLga,
  pickUnit,
  pickWard,
  type Selection,
  showsFoundCard,
} from "./locationRules";

/**
 * The fixtures form a single path, 24, 08, 06. Abia has no LGA list and Agege no ward list, and 99
 * matches nothing at any level.
 */
const states = [
  { _id: "s01", name: "Abia", inecCode: "01" },
  { _id: "s24", name: "Lagos", inecCode: "24" },
];
const lagosLgas = [
  { _id: "l01", name: "Agege", inecCode: "01" },
  { _id: "l08", name: "Ikeja", inecCode: "08" },
];
const ikejaWards = [
  { _id: "w01", name: "ANIFOWOSHE", inecCode: "01" },
  { _id: "w06", name: "IKEJA WARD F", inecCode: "06" },
];
/**
 * Its code is in slashed form, whereas lookups are keyed by the bare digits 240806001.
 */
const found: Lookup = {
  stateId: "s24",
  stateName: "Lagos",
  lgaId: "l08",
  lgaName: "Ikeja",
  wardId: "w06",
  wardName: "IKEJA WARD F",
  code: "24/08/06/001",
  name: "L.A. Primary School, Ikeja",
};
/**
 * Delivers a child list only for the parent currently selected. For the lookup, undefined means no
 * answer yet and null means an answer that found nothing; neither is delivered before nine digits
 * are present.
 */
const allLists = (sel: Selection, lookup?: Lookup | null): Delivered => ({
  states,
  lgas: sel.stateId === "s24" ? { stateId: "s24", items: lagosLgas } : undefined,
  wards: sel.lgaId === "l08" ? { lgaId: "l08", items: ikejaWards } : undefined,
  lookup: lookup === undefined || sel.codeDigits.length !== 9 ? undefined : { code: sel.codeDigits, result: lookup },
});

/** Runs the rules until nothing changes, as the screen does while the lists arrive. */
function settle(sel: Selection, lookup?: Lookup | null): Selection {
  // Each pass can unlock the next list: 240806 sets the state, then the LGA, then the ward, and a
  // fourth pass changes nothing. Ten passes leave ample room.
  for (let i = 0; i < 10; i++) {
    const next = followTypedCode(sel, allLists(sel, lookup));
    // Compares identity, not content, so a rule that returned an equal copy would never settle.
    if (next === sel) return sel;
    sel = next;
  }
  // Turns rules that keep changing each other's result into a failed test instead of an endless
  // loop.
  throw new Error("the rules do not settle");
}

const typed = (text: string, from: Selection = emptySelection) => handleCodeInput(from, text);

// Covers separators and letters being dropped, digits past the ninth being cut, and a slash
// appearing only once the next group has a digit: 24 stays bare, 240 becomes 24/0.
test.each([
  ["", "", ""],
  ["2", "2", "2"],
  ["24", "24", "24"],
  ["240", "240", "24/0"],
  ["24080", "24080", "24/08/0"],
  ["2408061", "2408061", "24/08/06/1"],
  ["24/08/06/001", "240806001", "24/08/06/001"],
  ["24-08-06-001", "240806001", "24/08/06/001"],
  ["2408060019999", "240806001", "24/08/06/001"],
  ["ab 24 cd", "24", "24"],
])("typing %p keeps %p and shows %p", (text, digits, shown) => {
  const sel = typed(text);
  expect(sel.codeDigits).toBe(digits);
  expect(sel.codeEntryActive).toBe(true);
  expect(slashedCode(sel.codeDigits)).toBe(shown);
});

test("deleting every digit empties the error; typing does not otherwise touch it", () => {
  const bad = settle(typed("99"));
  expect(bad.codeError).toBe("Invalid state code");
  expect(codeStatusLine(bad)).toEqual({ kind: "error", text: "Invalid state code" });
  // One digit is too short for the state rule to run, so the old error stays until the field is
  // empty or a later match clears it.
  expect(typed("9", bad).codeError).toBe("Invalid state code");
  expect(typed("", bad).codeError).toBe("");
});

// The empty lower level in the first three rows shows that matching stops where the digits stop.
test.each<[string, string, Partial<Selection>]>([
  ["state", "24", { stateId: "s24", selectedState: "Lagos", lgaId: "" }],
  ["LGA", "2408", { lgaId: "l08", selectedLga: "Ikeja", wardId: "" }],
  ["ward", "240806", { wardId: "w06", selectedWard: "IKEJA WARD F", selectedPollingUnitCode: "" }],
  ["bad LGA", "2499", { stateId: "s24", codeError: "Invalid LGA code" }],
  ["bad ward", "240899", { lgaId: "l08", codeError: "Invalid ward code" }],
])("the typed code picks the %s", (_what, digits, expected) => {
  expect(settle(typed(digits))).toMatchObject(expected);
});

test("a state list that arrives late is matched when it arrives; meanwhile the line says Matching...", () => {
  const sel = typed("24");
  // With no lists on hand the very same object must come back, or a screen that reruns the rules
  // after each change would keep updating.
  expect(followTypedCode(sel, {})).toBe(sel);
  expect(codeStatusLine(sel)).toEqual({ kind: "progress", text: "State: Matching..." });
  const later = followTypedCode(sel, { states });
  expect(later.selectedState).toBe("Lagos");
  expect(codeStatusLine(later)).toEqual({ kind: "progress", text: "State: Lagos" });
});

test("a list delivered for an earlier parent steers nothing", () => {
  // The stale list holds an LGA with code 08, which the digits would match, so only the parent
  // check keeps it from being chosen.
  const sel = { ...typed("2408"), stateId: "s01", selectedState: "Abia" };
  // Two digits name Lagos: the state changes, and Abia's LGA list on hand must not be matched.
  const next = followTypedCode(sel, {
    states,
    lgas: { stateId: "s01", items: [{ _id: "x", name: "Aba North", inecCode: "08" }] },
  });
  expect(next).toMatchObject({ stateId: "s24", lgaId: "", selectedLga: "" });
});

test("a full lookup wins over the partial rules and fills all four levels", () => {
  // Starting from an empty selection, the state rule sets Lagos, the LGA and ward rules have no
  // lists to work with, and the lookup then fills in the rest.
  const start = typed("240806001");
  // The lookup arrives in the same pass as the state list: state rule first, then the lookup.
  const next = followTypedCode(start, { states, lookup: { code: "240806001", result: found } });
  expect(next).toMatchObject({
    stateId: "s24",
    lgaId: "l08",
    wardId: "w06",
    selectedPollingUnitCode: "24/08/06/001",
    selectedPollingUnitName: "L.A. Primary School, Ikeja",
    codeError: "",
  });
  // The lists for the looked-up parents then arrive: they find the same records and change nothing.
  expect(settle(next, found)).toEqual(next);
  expect(showsFoundCard(next)).toBe(true);
  // Progress lines cover one to eight digits, so a full code without an error has no line.
  expect(codeStatusLine(next)).toBeNull();
});

test("a lookup that finds nothing reports it and changes nothing else", () => {
  const sel = settle(typed("240806999"));
  const next = followTypedCode(sel, { ...allLists(sel), lookup: { code: "240806999", result: null } });
  // Full equality proves that the state, LGA and ward already matched from 24, 08 and 06 survive
  // the failed lookup.
  expect(next).toEqual({ ...sel, codeError: "No polling unit found with this code" });
  expect(showsFoundCard(next)).toBe(false);
  // A lookup for other digits is not this code's answer.
  expect(followTypedCode(sel, { lookup: { code: "240806001", result: found } })).toBe(sel);
});

// An odd digit that only begins the next group keeps the previous level's line: 240 still reports
// the state and 24080 the LGA.
test.each<[string, string]>([
  ["", ""],
  ["2", "Enter state code..."],
  ["240", "State: Lagos"],
  ["2408", "LGA: Ikeja"],
  ["24080", "LGA: Ikeja"],
  ["240806", "Ward: IKEJA WARD F"],
  ["24080600", "Ward: IKEJA WARD F"],
])("progress line for %p", (digits, text) => {
  const line = codeStatusLine(settle(typed(digits)));
  expect(line?.text ?? "").toBe(text);
  if (line) expect(line.kind).toBe("progress");
});

describe("picking from the lists", () => {
  // Shared by the tests below; the rules copy the selection instead of changing it, so one test
  // cannot disturb another.
  const full = settle(typed("240806001"), found);

  test("a state pick empties the lower levels, even the same state, and stops the digits steering", () => {
    const next = pickState(full, { id: "s24", name: "Lagos" }, locationStepStatePick);
    expect(next).toMatchObject({
      stateId: "s24",
      lgaId: "",
      wardId: "",
      selectedPollingUnitCode: "",
      codeDigits: "240806001",
      codeEntryActive: false,
    });
    // The digits still spell a complete code, but with codeEntryActive false the rules return at
    // once and do not undo the pick.
    expect(settle(next, found)).toBe(next);
    // One more digit typed (dropped past the ninth) makes them steer again.
    expect(settle(typed(slashedCode(next.codeDigits) + "5", next), found).selectedPollingUnitCode).toBe("24/08/06/001");
  });

  test("the same LGA again empties ward and unit; a ward pick empties the unit", () => {
    expect(pickLga(full, { id: "l08", label: "Ikeja" })).toMatchObject({
      lgaId: "l08",
      wardId: "",
      selectedWard: "",
      selectedPollingUnitCode: "",
    });
    expect(pickWard(full, { id: "w01", label: "ANIFOWOSHE" })).toMatchObject({
      wardId: "w01",
      selectedPollingUnitCode: "",
      selectedPollingUnitName: "",
    });
  });

  test("a unit pick takes the code and name from the delivered list", () => {
    const units = [{ _id: "u2", name: "Ikeja Market Gate", code: "24/08/06/002" }];
    expect(pickUnit(full, { id: "u2" }, units)).toMatchObject({
      selectedPollingUnitCode: "24/08/06/002",
      selectedPollingUnitName: "Ikeja Market Gate",
      codeEntryActive: false,
    });
    // An id absent from the list keeps the earlier unit, 24/08/06/001, yet still stops the digits
    // from steering.
    expect(pickUnit(full, { id: "gone" }, units)).toMatchObject({
      selectedPollingUnitCode: "24/08/06/001",
      codeEntryActive: false,
    });
  });

  test("a pick leaves the error as it was", () => {
    // The digits 99 leave an error behind, and the state pick sets only the places and
    // codeEntryActive, so that text remains.
    const bad = settle(typed("99"));
    expect(pickState(bad, { id: "s24", name: "Lagos" }, locationStepStatePick).codeError).toBe("Invalid state code");
  });
});
