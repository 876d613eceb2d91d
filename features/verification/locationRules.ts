import { digitsIn, POLLING_UNIT_CODE_LENGTH } from "../../backend/contract/pollingUnitCode";
import type { StatePick } from "../../backend/contract/statePick";

/** The selection of the location step, held by the wizard so that it survives Back and Next. */
export interface Selection {
  stateId: string;
  selectedState: string;
  lgaId: string;
  selectedLga: string;
  wardId: string;
  selectedWard: string;
  selectedPollingUnitCode: string;
  selectedPollingUnitName: string;
  codeDigits: string;
  codeError: string;
  codeEntryActive: boolean;
}

export const emptySelection: Selection = {
  stateId: "",
  selectedState: "",
  lgaId: "",
  selectedLga: "",
  wardId: "",
  selectedWard: "",
  selectedPollingUnitCode: "",
  selectedPollingUnitName: "",
  codeDigits: "",
  codeError: "",
  codeEntryActive: false,
};

export interface Place {
  _id: string;
  name: string;
  inecCode: string;
}
export interface Unit {
  _id: string;
  name: string;
  code: string;
}
export interface Lookup {
  stateId: string;
  stateName: string;
  lgaId: string;
  lgaName: string;
  wardId: string;
  wardName: string;
  code: string;
  name: string;
}

/**
 * What the directory has delivered so far. A list counts only for the parent it was asked
 * for, and the lookup only for the digits it was asked for: a value still on hand from an
 * earlier choice steers nothing.
 */
export interface Delivered {
  states?: readonly Place[];
  lgas?: { stateId: string; items: readonly Place[] };
  wards?: { lgaId: string; items: readonly Place[] };
  lookup?: { code: string; result: Lookup | null };
}

/** Typing in the quick entry: digits only, at most nine. */
export function handleCodeInput(sel: Selection, text: string): Selection {
  const codeDigits = digitsIn(text).slice(0, POLLING_UNIT_CODE_LENGTH);
  return { ...sel, codeDigits, codeEntryActive: true, codeError: codeDigits === "" ? "" : sel.codeError };
}

const noUnit = { selectedPollingUnitCode: "", selectedPollingUnitName: "" };
const noWard = { wardId: "", selectedWard: "", ...noUnit };
const noLga = { lgaId: "", selectedLga: "", ...noWard };

/**
 * The typed code steering the selection: state, LGA, ward, then the full lookup, in that
 * order, so that the lookup's values win when several apply at once. Running it again on
 * the same inputs changes nothing, so the screen may run it after every change.
 */
export function followTypedCode(sel: Selection, d: Delivered): Selection {
  if (!sel.codeEntryActive) return sel;
  let s = sel;
  const digits = s.codeDigits;

  if (digits.length >= 2 && d.states) {
    const match = d.states.find((x) => x.inecCode === digits.slice(0, 2));
    if (!match) s = { ...s, codeError: "Invalid state code" };
    else if (match._id !== s.stateId)
      s = { ...s, stateId: match._id, selectedState: match.name, ...noLga, codeError: "" };
  }
  if (digits.length >= 4 && d.lgas && s.stateId !== "" && d.lgas.stateId === s.stateId) {
    const match = d.lgas.items.find((x) => x.inecCode === digits.slice(2, 4));
    if (!match) s = { ...s, codeError: "Invalid LGA code" };
    else if (match._id !== s.lgaId) s = { ...s, lgaId: match._id, selectedLga: match.name, ...noWard, codeError: "" };
  }
  if (digits.length >= 6 && d.wards && s.lgaId !== "" && d.wards.lgaId === s.lgaId) {
    const match = d.wards.items.find((x) => x.inecCode === digits.slice(4, 6));
    if (!match) s = { ...s, codeError: "Invalid ward code" };
    else if (match._id !== s.wardId)
      s = { ...s, wardId: match._id, selectedWard: match.name, ...noUnit, codeError: "" };
  }
  if (digits.length === 9 && d.lookup && d.lookup.code === digits) {
    const r = d.lookup.result;
    if (r === null) s = { ...s, codeError: "No polling unit found with this code" };
    else
      s = {
        ...s,
        stateId: r.stateId,
        selectedState: r.stateName,
        lgaId: r.lgaId,
        selectedLga: r.lgaName,
        wardId: r.wardId,
        selectedWard: r.wardName,
        selectedPollingUnitCode: r.code,
        selectedPollingUnitName: r.name,
        codeError: "",
      };
  }
  return sameSelection(s, sel) ? sel : s;
}

export function sameSelection(a: Selection, b: Selection): boolean {
  return (Object.keys(a) as Array<keyof Selection>).every((k) => a[k] === b[k]);
}

export type StatusLine = { kind: "error" | "progress"; text: string } | null;

/** The line under the code field: the error, else how far the typed code has been matched. */
export function codeStatusLine(sel: Selection): StatusLine {
  if (sel.codeError !== "") return { kind: "error", text: sel.codeError };
  const n = sel.codeDigits.length;
  const or = (v: string) => v || "Matching...";
  if (n === 1) return { kind: "progress", text: "Enter state code..." };
  if (n === 2 || n === 3) return { kind: "progress", text: `State: ${or(sel.selectedState)}` };
  if (n === 4 || n === 5) return { kind: "progress", text: `LGA: ${or(sel.selectedLga)}` };
  if (n >= 6 && n <= 8) return { kind: "progress", text: `Ward: ${or(sel.selectedWard)}` };
  return null;
}

// Picks from the lists: each stops the typed digits from steering until the user types again.

/** Every state pick empties the lower levels, also when the same state is picked again. */
export const locationStepStatePick: StatePick<Selection> = {
  chosenId: (sel) => sel.stateId,
  choose: (state) => ({ stateId: state.id, selectedState: state.name, ...noLga, codeEntryActive: false }),
  samePick: "empties",
};

export function pickLga(sel: Selection, item: { id: string; label: string }): Selection {
  return { ...sel, lgaId: item.id, selectedLga: item.label, ...noWard, codeEntryActive: false };
}

export function pickWard(sel: Selection, item: { id: string; label: string }): Selection {
  return { ...sel, wardId: item.id, selectedWard: item.label, ...noUnit, codeEntryActive: false };
}

export function pickUnit(sel: Selection, item: { id: string }, units: readonly Unit[] | undefined): Selection {
  const unit = units?.find((u) => u._id === item.id);
  const base = { ...sel, codeEntryActive: false };
  return unit ? { ...base, selectedPollingUnitCode: unit.code, selectedPollingUnitName: unit.name } : base;
}

/** Whether the found card shows. */
export const showsFoundCard = (sel: Selection) => sel.selectedPollingUnitCode !== "" && sel.codeError === "";
