// Picking a state from a list in a form whose lower levels (LGA, ward, polling unit) belong
// to the state. Forms differ in one point only, which each declares in its `StatePick`: what
// picking the state already chosen does to the lower levels.

export interface PickedState {
  id: string;
  name: string;
}

export interface StatePick<F> {
  /** The id of the state the form has chosen, if any. */
  chosenId(form: F): string | undefined;
  /** The fields that change when `state` becomes the chosen one: the state's and the emptied lower levels. */
  choose(state: PickedState): Partial<F>;
  /** "keeps": picking the chosen state again leaves the form as it is; "empties": it starts the lower levels afresh. */
  samePick: "keeps" | "empties";
}

/** The form after `state` is picked. With `samePick: "keeps"` a repeated pick returns `form` itself. */
export function pickState<F extends object>(form: F, state: PickedState, rule: StatePick<F>): F {
  if (rule.samePick === "keeps" && rule.chosenId(form) === state.id) return form;
  return { ...form, ...rule.choose(state) };
}
