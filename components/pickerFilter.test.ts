/*
 * Runs the picker's filter over three units and compares the ids left, which checks both the
 * matches and their order.
 */
import { filterPickerItems } from "./pickerFilter";

/**
 * Only the first label contains a dot; read as a pattern, "." would match all three.
 */
const units = [
  { id: "a", label: "L.A. Primary School, Ikeja", sublabel: "24/08/06/001" },
  { id: "b", label: "Ikeja Market Gate", sublabel: "24/08/06/002" },
  { id: "c", label: "Town Hall" },
];

test.each([
  ["empty filter lists everything in order", "", ["a", "b", "c"]],
  ["label, ignoring case", "IKEJA", ["a", "b"]],
  ["part of a code in the sublabel", "06/002", ["b"]],
  ["plain substring, not a pattern", ".", ["a"]],
  ["an item without a sublabel matches on its label only", "hall", ["c"]],
  ["nothing", "kano", []],
])("%s", (_name, filter, ids) => {
  expect(filterPickerItems(units, filter).map((u) => u.id)).toEqual(ids);
});
