/**
 * The form kit as a person using assistive technology meets it: a chip picker is a group of
 * radios with one checked, and a field says its label, keeps to its limit and shows its
 * counter and what is wrong.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";
import { Text } from "react-native";
import { ChoiceChips } from "./ChoiceChips";
import { FormField } from "./FormField";

/**
 * None of these keys is null, so a picker whose selection is null starts with no chip checked.
 */
const SIZES = [
  { key: "s", label: "Small" },
  { key: "m", label: "Medium" },
  { key: "l", label: "Large" },
];

/**
 * Holds the selection that `ChoiceChips` leaves to its parent: the chips only report a press
 * through `onSelect`, so without this state a press would check nothing. `drawn` swaps in chips
 * whose text gains a tick when selected.
 */
function Picker(props: { named?: boolean; initial?: string | null; drawn?: boolean }) {
  const [chosen, setChosen] = useState<string | null>(props.initial ?? null);
  return (
    <ChoiceChips
      choices={SIZES}
      selected={chosen}
      onSelect={setChosen}
      named={props.named}
      renderChip={
        props.drawn ? (c, on) => ({ style: null, content: <Text>{`${on ? "✓ " : ""}${c.label}`}</Text> }) : undefined
      }
    />
  );
}

/**
 * `??` falls through only on null or undefined, so an `accessibilityState.checked` of false counts
 * as unchecked and `aria-checked` is read only when the former is absent.
 */
const checked = () =>
  screen.getAllByRole("radio").filter((r) => r.props.accessibilityState?.checked ?? r.props["aria-checked"]);

test("the chips are radios; pressing one checks it and only it", () => {
  render(<Picker />);
  expect(screen.getAllByRole("radio")).toHaveLength(3);
  expect(checked()).toHaveLength(0);
  fireEvent.press(screen.getByText("Medium"));
  // `named` is not set here, so the radio's name comes from the text inside the chip.
  expect(screen.getByRole("radio", { name: "Medium", checked: true })).toBeTruthy();
  expect(screen.getByRole("radio", { name: "Small", checked: false })).toBeTruthy();
  fireEvent.press(screen.getByText("Large"));
  expect(screen.getByRole("radio", { name: "Large", checked: true })).toBeTruthy();
  // The new key replaces the old one, so Medium loses its check without being pressed again.
  expect(screen.getByRole("radio", { name: "Medium", checked: false })).toBeTruthy();
});

test("a chip that draws more than its label is still named by the label when asked", () => {
  render(<Picker drawn named initial="s" />);
  // The selected chip's text is "✓ Small"; the exact name "Small" matches only because `named`
  // puts the label on the radio.
  expect(screen.getByRole("radio", { name: "Small", checked: true })).toBeTruthy();
  expect(screen.getByText("✓ Small")).toBeTruthy();
  expect(screen.getByLabelText("Medium")).toBeTruthy();
});

test("a chip whose key is empty (none) is checked when nothing is chosen", () => {
  const onSelect = jest.fn();
  // A null key equals the null selection, so None is checked. `scroll` takes the single-row branch
  // as well.
  render(<ChoiceChips choices={[{ key: null, label: "None" }, ...SIZES]} selected={null} onSelect={onSelect} scroll />);
  expect(screen.getByRole("radio", { name: "None", checked: true })).toBeTruthy();
  fireEvent.press(screen.getByText("Small"));
  // The mock leaves `selected` at null, so this proves the reported key and not a moved check.
  expect(onSelect).toHaveBeenCalledWith("s");
});

test("a field shows its label, its counter and its error, and keeps to its limit", () => {
  const onChangeText = jest.fn();
  const { rerender } = render(
    <FormField
      label="PU Code"
      optional
      value="ab"
      onChangeText={onChangeText}
      limit={5}
      counter="2/5"
      placeholder="Code"
    />,
  );
  // The optional mark is a Text nested in the label's Text, so the query reads both as one string.
  expect(screen.getByText("PU Code (Optional)")).toBeTruthy();
  expect(screen.getByText("2/5")).toBeTruthy();
  expect(screen.getByPlaceholderText("Code").props.maxLength).toBe(5);
  expect(screen.queryByText("Too short")).toBeNull();
  fireEvent.changeText(screen.getByPlaceholderText("Code"), "abc");
  expect(onChangeText).toHaveBeenCalledWith("abc");
  rerender(
    <FormField label="PU Code" value="ab" onChangeText={onChangeText} error="Too short" placeholder="Code" readOnly />,
  );
  expect(screen.getByText("Too short")).toBeTruthy();
  // The exact match also shows that the optional mark went away with its prop.
  expect(screen.getByText("PU Code")).toBeTruthy();
  // `readOnly` travels with the field's remaining props to the box, and the input ends up not
  // editable.
  expect(screen.getByPlaceholderText("Code").props.editable).toBe(false);
});
