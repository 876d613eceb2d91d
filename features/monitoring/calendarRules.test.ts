/*
 * Pins the calendar's countdown, age, type and date texts to exact strings. Distances are applied
 * to one fixed clock value, added for the countdown and subtracted for the age, so the results
 * don't depend on when the tests run.
 */
import {
  electionTypeColour,
  formatCalendarDate,
  formatCalendarTime,
  formatElectionType,
  getCountdown,
  getTimeAgo,
  statusMark,
} from "./calendarRules";

const NOW = new Date(2027, 1, 20, 12, 0, 0).getTime();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

// The rows sit on the unit boundaries, where the two functions part ways. Months are 30-day blocks
// used only above 30 whole days, so 365 days floors to 12 months both ways. At 366 days the age
// switches to years, while the countdown has no year step: 730 / 30 floors to 24 months.
test.each([
  [0, "Happening now", "Today"],
  [45 * S, "0 minutes away", "Today"],
  [20 * S, "0 minutes away", "Today"],
  [M, "1 minute away", "Today"],
  [2 * M, "2 minutes away", "Today"],
  [H, "1h 0m away", "Today"],
  [90 * M, "1h 30m away", "Today"],
  [23 * H + 59 * M, "23h 59m away", "Today"],
  [24 * H, "1 day away", "1 day ago"],
  [D + 5 * H, "1 day, 5h away", "1 day ago"],
  [2 * D, "2 days away", "2 days ago"],
  [30 * D, "30 days away", "30 days ago"],
  [30 * D + 23 * H, "30 days, 23h away", "30 days ago"],
  [31 * D, "1 month away", "1 month ago"],
  [60 * D, "2 months away", "2 months ago"],
  [365 * D, "12 months away", "12 months ago"],
  [366 * D, "12 months away", "1 year ago"],
  [730 * D, "24 months away", "2 years ago"],
])("at a distance of %p ms: %p ahead, %p behind", (distance, countdown, age) => {
  expect(getCountdown(NOW + distance, NOW)).toBe(countdown);
  expect(getTimeAgo(NOW - distance, NOW)).toBe(age);
});

test("a start that has passed, and a past election dated ahead", () => {
  expect(getCountdown(NOW - M, NOW)).toBe("Happening now");
  // One millisecond ahead is enough, because any negative age gives this text.
  expect(getTimeAgo(NOW + 1, NOW)).toBe("Upcoming");
});

test("the election type table, with a key outside it shown as itself in the colours of other", () => {
  expect([formatElectionType("house_of_reps"), electionTypeColour("house_of_reps")]).toEqual([
    "House of Reps",
    "#B45309",
  ]);
  expect([formatElectionType("local_government"), electionTypeColour("local_government")]).toEqual([
    "Local Government",
    "#EC4899",
  ]);
  expect([formatElectionType("referendum"), electionTypeColour("referendum")]).toEqual(["referendum", "#6B7280"]);
});

test("dates in the Nigerian English format, and the status marks", () => {
  // Months count from zero, so 1 is February. The date is built and formatted in the same local
  // time zone.
  const t = new Date(2027, 1, 20, 8, 5).getTime();
  expect(formatCalendarDate(t)).toBe("Sat, 20 February 2027");
  expect(formatCalendarTime(t)).toBe("08:05");
  expect([statusMark("ongoing"), statusMark("cancelled"), statusMark("scheduled"), statusMark("postponed")]).toEqual([
    "live",
    "cancelled",
    null,
    null,
  ]);
});
