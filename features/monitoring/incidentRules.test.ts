/*
 * Covers an incident report from form to card: the age and shortening of its texts, the label and
 * colour tables, the form's checks and the record built from it. Ages are measured from a fixed
 * clock value passed in as the second argument. The form tests lay a few fields over one empty
 * form, so each row names only what matters to it.
 */
import {
  categoryLabel,
  descriptionCounter,
  firstMissing,
  formatPosition,
  formatTimeAgo,
  type IncidentForm,
  limitDescription,
  reportArgs,
  severityColour,
  severityText,
  statusBadge,
  tint,
  truncateText,
} from "./incidentRules";

const NOW = new Date(2027, 1, 20, 12, 0, 0).getTime();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

// Each unit is floored from the one below it, so 90 minutes reads as 1h. A report dated ahead of
// the clock gives negative seconds, which also fall under 60. At 27 days the weeks floor to 3; at
// 28 they reach 4 and the date takes over, in the runtime's default locale, so the expected text
// comes from the same call.
test.each([
  [0, "Just now"],
  [59 * S, "Just now"],
  [-5 * M, "Just now"],
  [60 * S, "1m ago"],
  [59 * M + 59 * S, "59m ago"],
  [90 * M, "1h ago"],
  [23 * H + 59 * M, "23h ago"],
  [24 * H, "1d ago"],
  [6 * D + 23 * H, "6d ago"],
  [7 * D, "1w ago"],
  [27 * D, "3w ago"],
  [28 * D, new Date(NOW - 28 * D).toLocaleDateString()],
])("formatTimeAgo of %p ms ago is %p", (ago, text) => {
  expect(formatTimeAgo(NOW - ago, NOW)).toBe(text);
});

// The limit counts UTF-16 units of the kept text, and the three dots come on top, so a shortened
// text can be 103 long. In the family row the joined emoji takes 11 units after 90 letters, ending
// at 101, and is dropped whole.
test.each([
  ["a".repeat(100), "a".repeat(100)],
  ["a".repeat(101), `${"a".repeat(100)}...`],
  [`${"a".repeat(97)}   tail`, `${"a".repeat(97)}...`],
  ["", ""],
  // Never inside a character as a reader sees it: an emoji across the 100th unit goes whole.
  [`${"a".repeat(99)}😀b`, `${"a".repeat(99)}...`],
  [`${"a".repeat(97)}👍🏽 ok`, `${"a".repeat(97)}...`],
  [`${"a".repeat(90)}👨‍👩‍👧‍👦 family`, `${"a".repeat(90)}...`],
])("truncateText keeps at most 100 characters and trims the cut", (text, shown) => {
  expect(truncateText(text)).toBe(shown);
});

test.each([
  ["low", "#22C55E"],
  ["medium", "#F59E0B"],
  ["high", "#F97316"],
  ["critical", "#DC2626"],
])("the %s severity is drawn in %s", (key, colour) => {
  expect(severityColour(key)).toBe(colour);
});

test.each([
  ["reported", "Reported", "#3B82F6"],
  ["under_review", "Under Review", "#F59E0B"],
  ["verified", "Verified", "#22C55E"],
  ["dismissed", "Dismissed", "#627186"],
  ["resolved", "Resolved", "#0A6E3D"],
])("the %s status reads %s in %s", (key, label, colour) => {
  expect(statusBadge(key)).toEqual({ label, colour });
});

// The fallbacks differ: an unknown category shows its key, an unknown severity turns grey, and an
// unknown status keeps its key but takes the colour of "reported".
test("tables and their fallbacks", () => {
  expect([categoryLabel("vote_buying"), categoryLabel("late_opening"), categoryLabel("noise")]).toEqual([
    "Vote Buying",
    "Late Opening",
    "noise",
  ]);
  expect([severityColour("critical"), severityColour("low"), severityColour("extreme")]).toEqual([
    "#DC2626",
    "#22C55E",
    "#627186",
  ]);
  expect([severityText("critical"), severityText("")]).toEqual(["Critical", ""]);
  expect(statusBadge("under_review")).toEqual({ label: "Under Review", colour: "#F59E0B" });
  expect(statusBadge("resolved")).toEqual({ label: "Resolved", colour: "#0A6E3D" });
  expect(statusBadge("escalated")).toEqual({ label: "escalated", colour: "#3B82F6" });
  // 0.12 * 255 = 30.6, which rounds to 31, or 1F in hex.
  expect(tint("#3B82F6", 0.12)).toBe("#3B82F61F");
});

test("the description field stops at 2000 characters and its counter with it", () => {
  expect(limitDescription("x".repeat(2050)).length).toBe(2000);
  // Surrounding spaces count here, 5 in all, although the report itself is sent trimmed.
  expect(descriptionCounter("  ab ")).toBe("5/2000");
  expect(descriptionCounter("x".repeat(2001))).toBe("2000/2000");
  expect(formatPosition(0, 3.3515)).toBe("0.000000, 3.351500");
  expect(formatPosition(6.60181234, -0.1)).toBe("6.601812, -0.100000");
});

const empty: IncidentForm = {
  electionId: null,
  category: null,
  severity: null,
  description: "",
  photoStorageId: null,
  latitude: null,
  longitude: null,
};

// Only the first failure is reported, so a row lacking several fields expects the message of the
// earliest check. A description of nothing but whitespace counts as missing.
test.each<[string, Partial<IncidentForm>, string | null]>([
  ["nothing chosen", {}, "Please select a category."],
  ["no category, all else", { severity: "low", description: "x" }, "Please select a category."],
  ["no severity", { category: "violence", description: "x" }, "Please select a severity level."],
  [
    "blank description",
    { category: "violence", severity: "low", description: " \n\t " },
    "Please provide a description of the incident.",
  ],
  ["complete", { category: "violence", severity: "low", description: " x " }, null],
])("the checks run in order: %s", (_name, form, message) => {
  expect(firstMissing({ ...empty, ...form })).toBe(message);
});

// The position is tested against null rather than for truthiness, so a latitude of 0 is still
// sent. Latitude and longitude travel as a pair: with only one set, neither is included.
test.each<[string, Partial<IncidentForm>, object]>([
  [
    "only the required, trimmed",
    { category: "violence", severity: "high", description: "  Thugs  " },
    { category: "violence", severity: "high", description: "Thugs" },
  ],
  [
    "everything, a latitude of 0 included",
    {
      category: "other",
      severity: "low",
      description: "x",
      photoStorageId: "st1",
      latitude: 0,
      longitude: 3.35,
      electionId: "e1",
    },
    {
      category: "other",
      severity: "low",
      description: "x",
      photoStorageId: "st1",
      latitude: 0,
      longitude: 3.35,
      electionId: "e1",
    },
  ],
  [
    "half a position sends none",
    { category: "other", severity: "low", description: "x", latitude: 6.5 },
    { category: "other", severity: "low", description: "x" },
  ],
])("the report's arguments: %s", (_name, form, args) => {
  const sent = reportArgs({ ...empty, ...form });
  expect(sent).toEqual(args);
  // toEqual ignores key order and keys whose value is undefined, so comparing the key lists is
  // what proves that optional fields are absent and the order holds.
  expect(Object.keys(sent)).toEqual(Object.keys(args));
});
