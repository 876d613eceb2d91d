/*
 * Runs `pickState` over a table of picks: each row gives a form, the state picked, a `samePick`
 * setting and the form expected back. `rule` builds the `StatePick` for the row, so the setting is
 * the only part of the rule that varies. The loop checks both the returned form and that the form
 * passed in is unchanged.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { pickState, type StatePick } from "./statePick";

/**
 * `note` stands for a field that `choose` never returns, so each expected form must still carry
 * it.
 */
interface Form {
  stateId?: string;
  stateName: string;
  lgaName: string;
  note: string;
}

const rule = (samePick: StatePick<Form>["samePick"]): StatePick<Form> => ({
  chosenId: (f) => f.stateId,
  choose: (s) => ({ stateId: s.id, stateName: s.name, lgaName: "" }),
  samePick,
});

test("picking a state", () => {
  const chosen: Form = { stateId: "s1", stateName: "Lagos", lgaName: "Ikeja", note: "kept" };
  const blank: Form = { stateName: "", lgaName: "", note: "kept" };
  const cases: Array<[string, Form, { id: string; name: string }, StatePick<Form>["samePick"], Form | "same object"]> =
    [
      [
        "another state empties the LGA",
        chosen,
        { id: "s2", name: "Abia" },
        "keeps",
        { stateId: "s2", stateName: "Abia", lgaName: "", note: "kept" },
      ],
      [
        "another state empties the LGA",
        chosen,
        { id: "s2", name: "Abia" },
        "empties",
        { stateId: "s2", stateName: "Abia", lgaName: "", note: "kept" },
      ],
      ["the same state keeps the form", chosen, { id: "s1", name: "Lagos" }, "keeps", "same object"],
      [
        "the same state starts afresh",
        chosen,
        { id: "s1", name: "Lagos" },
        "empties",
        { stateId: "s1", stateName: "Lagos", lgaName: "", note: "kept" },
      ],
      [
        "a first pick",
        blank,
        { id: "s1", name: "Lagos" },
        "keeps",
        { stateId: "s1", stateName: "Lagos", lgaName: "", note: "kept" },
      ],
      [
        "a first pick",
        blank,
        { id: "s1", name: "Lagos" },
        "empties",
        { stateId: "s1", stateName: "Lagos", lgaName: "", note: "kept" },
      ],
    ];
  for (const [what, form, state, samePick, expected] of cases) {
    // Copied before the call, because a change made in place would alter `form` and leave nothing
    // to compare it with.
    const before = structuredClone(form);
    const next = pickState(form, state, rule(samePick));
    // Strict `equal` compares identity here, so a copy with the same fields fails.
    if (expected === "same object") assert.equal(next, form, `${what} (${samePick})`);
    else {
      assert.deepEqual(next, expected, `${what} (${samePick})`);
      assert.notEqual(next, form, `${what} (${samePick}): a new form`);
    }
    assert.deepEqual(form, before, `${what} (${samePick}): the old form is left as it was`);
  }
});
