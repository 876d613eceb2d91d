/*
 * Pins the profile page's display rules as tables of input and expected output, with no rendering
 * and no backend. Most rows sit at the edges: absent fields, a zero count, an administrator who is
 * also verified. The preference tests also check that a flip returns a complete set and leaves its
 * input alone.
 */
import { colors } from "../../components/theme";
import {
  advertiseUrl,
  blockedHeading,
  dmAllowed,
  locationLine,
  preferencesAfterToggle,
  reportCountColor,
  reportCountText,
  roleBadgeColors,
  roleLabel,
  showsInfoCard,
  showsLocationCard,
  showsVerifyCall,
} from "./profileRules";

// Label and verify call are checked on the same rows because both depend on role and status
// together. The three administrator rows differ only in status and expect the same result, so the
// role must win. `as const` keeps the roles and labels as literal types.
test.each([
  [{ role: "user", verificationStatus: undefined }, "Public User", true],
  [{ role: "user", verificationStatus: "pending" }, "Public User", true],
  [{ role: "verified", verificationStatus: "verified" }, "Verified Voter", false],
  [{ role: "platform_admin", verificationStatus: undefined }, "Platform Admin", false],
  [{ role: "platform_admin", verificationStatus: "pending" }, "Platform Admin", false],
  [{ role: "platform_admin", verificationStatus: "verified" }, "Platform Admin", false],
] as const)("role of %j", (me, label, verifyCall) => {
  expect(roleLabel(me)).toBe(label);
  expect(showsVerifyCall(me)).toBe(verifyCall);
});

test.each([
  ["Public User", { background: colors.neutralTint, text: colors.textMuted }],
  ["Verified Voter", { background: colors.successTint, text: colors.success }],
  ["Platform Admin", { background: colors.brand, text: colors.white }],
] as const)("badge colours of %s", (label, want) => expect(roleBadgeColors(label)).toEqual(want));

// Each of the two false rows lacks one condition, which proves that both are needed.
test.each([
  [{ verificationStatus: "verified", pollingUnitCode: "24/08/06/001" }, true],
  [{ verificationStatus: "verified", pollingUnitCode: undefined }, false],
  [{ verificationStatus: undefined, pollingUnitCode: "24/08/06/001" }, false],
] as const)("location card for %j", (me, want) => expect(showsLocationCard(me)).toBe(want));

test.each([
  [{}, false],
  [{ state: "Lagos" }, true],
  [{ pollingUnitCode: "1" }, true],
])("information card for %j", (me, want) => expect(showsInfoCard(me)).toBe(want));

// Absent parts keep their separators: a state alone gives ", , S", so position still tells which
// part is which.
test.each([
  [{ ward: "W", lga: "L", state: "S" }, "W, L, S"],
  [{ state: "S" }, ", , S"],
  [{ lga: "L", state: "S" }, ", L, S"],
])("location line of %j", (me, want) => expect(locationLine(me)).toBe(want));

test.each([
  [undefined, null],
  [0, null],
  [1, "1 report"],
  [3, "3 reports"],
])("report count %j", (n, want) => expect(reportCountText(n)).toBe(want));

// Two rows spell out hex values where the rule uses `colors.success` and `colors.warning`, so
// changing either theme colour fails here too.
test.each([
  ["high", "#15803D"],
  ["medium", "#B45309"],
  ["low", colors.textMuted],
  [undefined, colors.textMuted],
])("report count colour for %j", (confidence, want) => expect(reportCountColor(confidence)).toBe(want));

// Only an explicit false turns messages off; an absent field counts as on.
test.each([
  [{}, true],
  [{ dmEnabled: true }, true],
  [{ dmEnabled: false }, false],
])("direct messages allowed for %j", (me, want) => expect(dmAllowed(me)).toBe(want));

test("the blocked heading is in capitals with the count", () => expect(blockedHeading(2)).toBe("BLOCKED USERS (2)"));

test("flipping a switch with nothing stored sends all five, the flipped one changed", () => {
  expect(preferencesAfterToggle(null, "broadcastAlerts", false)).toEqual({
    verificationUpdates: true,
    broadcastAlerts: false,
    electionResults: true,
    incidentReports: true,
    electionReminders: true,
  });
  const stored = {
    verificationUpdates: false,
    broadcastAlerts: true,
    electionResults: false,
    incidentReports: true,
    electionReminders: true,
  };
  // The stored set has two switches off, so falling back to the all-on defaults would fail here.
  expect(preferencesAfterToggle(stored, "electionReminders", false)).toEqual({ ...stored, electionReminders: false });
  // The flip must build a new object, since the stored set belongs to the query's result.
  expect(stored.electionReminders).toBe(true);
});

// The trailing slash of the site address is dropped before the path is added, so no double slash
// appears.
test("the advertising page", () =>
  expect(advertiseUrl("https://kestrova.example/")).toBe("https://kestrova.example/advertise"));
