/*
 * Pins the exact wording of the console's text helpers, including singular and plural forms and
 * empty input.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { coverageText, pagedFooterText, placeText, reasonsText, waitingMessagesText } from "./reviewFormat";

test("the coverage share reads well from none to all, tiny shares included", () => {
  // Each case is covered, total, expected text. 1 of 13,325 is about 0.008%, which would round to
  // 0.0%, so it reads "under 0.1%"; 14 is about 0.105% and reads 0.1%. A total of 0 has no share
  // and gets a dash.
  const cases: Array<[number, number, string]> = [
    [0, 13325, "0 of 13,325 (0%)"],
    [1, 13325, "1 of 13,325 (under 0.1%)"],
    [14, 13325, "14 of 13,325 (0.1%)"],
    [6663, 13325, "6,663 of 13,325 (50.0%)"],
    [13325, 13325, "13,325 of 13,325 (100%)"],
    [0, 0, "0 of 0 (—)"],
  ];
  for (const [covered, total, text] of cases) assert.equal(coverageText(covered, total), text);
});

test("reasons are listed most given first, with their counts", () => {
  // The tied reasons come out as hate speech, then other, although the input names other first. A
  // count of 1 is not printed.
  assert.equal(reasonsText({ other: 1, spam: 2, hate_speech: 1 }), "Spam ×2 · Hate speech · Other");
  assert.equal(reasonsText({}), "");
});

test("a paged list says whether all of it is shown; places and counts read as sentences", () => {
  assert.equal(pagedFooterText(50, "CanLoadMore"), "50 shown");
  assert.equal(pagedFooterText(1, "Exhausted"), "1 shown, the whole list");
  assert.equal(pagedFooterText(120, "Exhausted"), "120 shown, the whole list");
  assert.equal(placeText({ lgaName: "ETI-OSA", stateName: "LAGOS" }), "ETI-OSA, LAGOS");
  assert.equal(placeText({}), "No place given");
  assert.equal(waitingMessagesText(1), "1 reported message waits for a decision");
  assert.equal(waitingMessagesText(3), "3 reported messages wait for a decision");
});
