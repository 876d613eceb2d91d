/*
 * Checks the hub's badge colours, badge capitalisation and card dates against literal values. The
 * two colour tables go through the known keys one by one, and the later tests add keys outside
 * them and the text formats.
 */
import { badgeLabel, formatElectionDay, formatIncidentDate, hubSeverityColours, hubStatusColours } from "./hubRules";

test.each([
  ["low", "#DCFCE7", "#166534"],
  ["medium", "#FEF9C3", "#854D0E"],
  ["high", "#FED7AA", "#9A3412"],
  ["critical", "#FEE2E2", "#991B1B"],
])("the hub's %s severity badge is %s with text %s", (severity, background, text) => {
  expect(hubSeverityColours(severity)).toEqual({ background, text });
});

test.each([
  ["reported", "#DBEAFE", "#1D4ED8"],
  ["under_review", "#FEF9C3", "#854D0E"],
  ["verified", "#DCFCE7", "#166534"],
  ["dismissed", "#F1F5F9", "#5E6E83"],
  ["resolved", "#E0E7FF", "#4338CA"],
])("the hub's %s status badge is %s with text %s", (status, background, text) => {
  expect(hubStatusColours(status)).toEqual({ background, text });
});

test("badge colours by severity and status, with the fallbacks", () => {
  expect(hubSeverityColours("critical")).toEqual({ background: "#FEE2E2", text: "#991B1B" });
  // An unknown severity borrows the whole colour pair of "low", and an unknown status that of
  // "reported", so a badge still gets both colours.
  expect(hubSeverityColours("extreme")).toEqual(hubSeverityColours("low"));
  expect(hubStatusColours("resolved")).toEqual({ background: "#E0E7FF", text: "#4338CA" });
  expect(hubStatusColours("escalated")).toEqual(hubStatusColours("reported"));
});

// A word starts only at the beginning of the text or after whitespace, so the underscore leaves
// "review" in lower case, and an empty text has nothing to match.
test.each([
  ["resolved", "Resolved"],
  ["under_review", "Under_review"],
  ["Vote Buying", "Vote Buying"],
  ["vote buying", "Vote Buying"],
  ["", ""],
])("Badge shows %p as %p", (text, shown) => {
  expect(badgeLabel(text)).toBe(shown);
});

test("the hub's dates", () => {
  expect(formatIncidentDate(new Date(2027, 1, 20, 8, 5).getTime())).toBe("20 Feb, 08:05");
  expect(formatElectionDay(new Date(2027, 1, 20, 8, 5).getTime())).toBe("20 February 2027");
});
