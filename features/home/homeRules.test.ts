/*
 * Checks the dashboard's rules as plain functions and data, without rendering anything. Two tables
 * cover the name and the role and status combinations, and a last test pins the card grid.
 */
import {
  featureCards,
  firstName,
  greetingSubtitle,
  PUBLIC_SUBTITLE,
  topCards,
  verificationBanner,
  VERIFIED_SUBTITLE,
} from "./homeRules";

// An empty string, undefined and null all give an empty name, so the greeting never contains the
// word "undefined".
test.each([
  ["Ada Obi", "Ada"],
  ["Ada Ngozi Obi", "Ada"],
  ["Chukwuemeka", "Chukwuemeka"],
  ["", ""],
  [undefined, ""],
  [null, ""],
])("first name of %p is %p", (name, expected) => {
  expect(firstName(name)).toBe(expected);
});

// Role and status are independent: the role "verified" with a pending status still gets the
// pending banner. The subtitle follows the status alone, so an administrator without one reads the
// public line.
test.each([
  // role, verificationStatus, banner, subtitle
  ["user", undefined, "verify", PUBLIC_SUBTITLE],
  ["user", "unverified", "verify", PUBLIC_SUBTITLE],
  ["user", "pending", "pending", PUBLIC_SUBTITLE],
  ["user", "verified", null, VERIFIED_SUBTITLE],
  ["verified", "pending", "pending", PUBLIC_SUBTITLE],
  ["verified", undefined, "verify", PUBLIC_SUBTITLE],
  ["platform_admin", undefined, null, PUBLIC_SUBTITLE],
  ["platform_admin", "pending", null, PUBLIC_SUBTITLE],
  ["platform_admin", "verified", null, VERIFIED_SUBTITLE],
] as const)("role %p with status %p: banner %p", (role, verificationStatus, banner, subtitle) => {
  const me = { role, verificationStatus };
  expect(verificationBanner(me)).toBe(banner);
  expect(greetingSubtitle(me)).toBe(subtitle);
});

test("the feature grid has its cards in order, each with its title, line and destination", () => {
  // Icons and colours are left out of the comparison, so restyling a card does not break this
  // test.
  const grid = [topCards, ...featureCards].map((row) =>
    row.map((c) => [c.title, c.subtitle, c.target.kind, c.target.path]),
  );
  expect(grid).toEqual([
    [
      ["Discover", "Find forums", "navigate", "/(tabs)/forums"],
      ["Profile", "Settings", "navigate", "/(tabs)/profile"],
    ],
    [
      ["Education", "Learn more", "navigate", "/(tabs)/learn"],
      ["Reports", "Incidents & Results", "push", "/reports"],
    ],
    [
      ["Elections", "Calendar", "push", "/election-calendar"],
      ["Find PU", "Locate & Navigate", "navigate", "/(tabs)/map"],
    ],
  ]);
});
