/*
 * Checks four pure decision functions through tables of inputs and expected results, with no
 * rendering, mocks or real clock. Time, earlier decisions and the set of synced ids all go in as
 * arguments, so no row depends on another. Only the back-press sequence carries state from one
 * call to the next.
 */
import { authArrival, decideBackPress, launchTarget, shouldSyncAccount } from "./shellRules";

describe("decideBackPress", () => {
  // Must be far above 2000: a last toast of 0 means none yet, and a small clock value would make
  // the first press look like a second one.
  const T = 1_700_000_000_000;
  it.each([
    // pathname, now, last toast, expected
    ["/forums", T, 0, { handled: true, at: T }], // very first press on a tab root
    ["/home", T, T - 1999, { handled: false }], // second press inside the window leaves
    ["/home", T, T - 2000, { handled: true, at: T }], // exactly 2000 ms later: toast again
    ["/profile", T, T - 5000, { handled: true, at: T }],
    ["/messages", T, 0, { handled: false }], // pushed screen: the stack closes it
    ["/forum/abc", T, 0, { handled: false }],
    ["/(tabs)/home", T, 0, { handled: false }], // the router never reports groups
    ["/home/", T, 0, { handled: false }],
  ])("%s at +%#", (pathname, now, last, expected) => {
    expect(decideBackPress(pathname, now, last)).toEqual(expected);
  });

  // At 11,000 the press is 1,000 ms after the toast, so it is let through and `last` stays 10,000.
  // That leaves 12,500 outside the window (2,500 ms); had `last` moved to 11,000, the gap would be
  // 1,500 and no toast would show.
  it("a press inside the window does not move the window", () => {
    let last = 0;
    const presses = [10_000, 11_000, 12_500, 13_000];
    const shown: number[] = [];
    for (const now of presses) {
      const d = decideBackPress("/learn", now, last);
      if (d.handled) {
        // `at` exists only on the consumed variant, so the check on `handled` must come first.
        last = d.at;
        shown.push(now);
      }
    }
    expect(shown).toEqual([10_000, 12_500]);
  });
});

// Until loading ends the signed-in value is ignored, even when it is already true.
describe("launchTarget", () => {
  it.each([
    [false, undefined, "loading"],
    [false, true, "loading"],
    [true, true, "/(tabs)/home"],
    [true, false, "/(auth)/sign-in"],
  ] as const)("loaded=%s signedIn=%s", (loaded, signedIn, expected) => {
    expect(launchTarget(loaded, signedIn)).toBe(expected);
  });
});

describe("shouldSyncAccount", () => {
  const none = new Set<string>();
  // Shared by two rows: "ada" is refused as present, while "bayo" passes because the check is per
  // user id, not per run.
  const ada = new Set(["ada"]);
  it.each([
    ["a first user", true, "ada", none, true],
    ["the same user again", true, "ada", ada, false],
    ["another user after a sign-out", true, "bayo", ada, true],
    ["no user object", true, null, none, false],
    ["signed out", false, "ada", none, false],
    ["not known yet", undefined, "ada", none, false],
  ] as const)("%s", (_name, signedIn, userId, synced, expected) => {
    expect(shouldSyncAccount(signedIn, userId, synced)).toBe(expected);
  });
});

// Only "pending" can change, and only once loaded; the last two rows pass contrary signed-in
// values to show a made decision holds.
describe("authArrival", () => {
  it.each([
    ["identity still loading", "pending", false, undefined, "pending"],
    ["signed in on arrival", "pending", true, true, "/(tabs)/home"],
    ["signed out on arrival", "pending", true, false, "stay"],
    ["signed in on the screen itself later", "stay", true, true, "stay"],
    ["already leaving", "/(tabs)/home", true, false, "/(tabs)/home"],
  ] as const)("%s", (_name, previous, loaded, signedIn, expected) => {
    expect(authArrival(previous, loaded, signedIn)).toBe(expected);
  });
});
