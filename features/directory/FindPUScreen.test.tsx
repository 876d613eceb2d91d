/**
 * The polling unit finder in the whole app against the real backend service on a loopback
 * port, with a small directory in its database. The location service and the system's link
 * handler are the only stand-ins (device services), besides the secure store (jest.setup.js).
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert, Linking } from "react-native";
import { framesFor, openDatabase, sentFrames, signIn, setUpDirectoryBackend } from "./testing/directoryHarness";
import { holdTimers, renderApp } from "../auth/testing/renderApp";

jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

jest.mock("expo-location", () => require("../auth/testing/deviceMocks").locationMock());
const location = jest.requireMock("expo-location") as Record<string, jest.Mock>;

let email: string;
let alerts: jest.SpyInstance;

const backend = setUpDirectoryBackend(async (started) => {
  email = await started.createAccount("Ada Obi");
});

beforeEach(() => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  location.requestForegroundPermissionsAsync.mockReset();
  location.getCurrentPositionAsync.mockReset();
});

afterEach(() => {
  jest.restoreAllMocks();
});

const searchBox = () => screen.getByPlaceholderText("Search by name or PU code...");
const searchesSent = () => framesFor("sub", "searchPollingUnits").map((f) => f.args);

/** Every text on the screen, in screen order (icons, which draw as glyph texts, left out). */
function textsOnScreen(): string[] {
  const out: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === "string") {
      if (/[^\s\uE000-\uF8FF]/.test(node)) out.push(node);
    } else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === "object" && "children" in node) walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return out;
}

function textStyle(text: string): Record<string, unknown> {
  const style = screen.getByText(text).props.style;
  return Object.assign({}, ...(Array.isArray(style) ? style.flat(3) : [style]));
}

async function openFinder() {
  const app = renderApp("/map");
  await screen.findByText("Find Polling Unit", undefined, { timeout: 15_000 });
  return app;
}

test("searching: one search per pause in typing, the count line, the row actions and the empty states", async () => {
  const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
  const app = renderApp("/");
  await signIn(email);
  fireEvent.press(screen.getAllByText("Find PU").at(-1)!);
  // The first visit loads the screens not drawn at launch: as long as openFinder allows.
  await screen.findByText("Find Polling Unit", undefined, { timeout: 15_000 });
  // The search pause steps exactly from here on (the sign-in's own 300 ms move home is behind).
  const clock = holdTimers([300]);
  const advance = clock.advance;
  expect(screen.getByText("Search for a polling unit")).toBeTruthy();
  expect(screen.getByText("Enter a polling unit name or INEC code to find it")).toBeTruthy();
  expect(screen.queryByText("Share Your PU Location")).toBeNull();

  // One character after trimming asks nothing.
  fireEvent.changeText(searchBox(), "  g  ");
  await advance(450);
  expect(searchesSent()).toEqual([]);
  expect(screen.getByText("Search for a polling unit")).toBeTruthy();

  // Keys within 300 ms of each other: one search, for the last text, trimmed.
  for (const text of [" i", " ik", " ike", " ikej", " ikeja "]) {
    fireEvent.changeText(searchBox(), text);
    await advance(250);
  }
  await advance(49);
  expect(searchesSent()).toEqual([]);
  await advance(1);
  expect(searchesSent()).toEqual([{ search: "ikeja" }]);
  await screen.findByText('4 results for "ikeja"', undefined, { timeout: 5_000 });
  expect(searchesSent()).toEqual([{ search: "ikeja" }]);
  expect(screen.queryByText("Search for a polling unit")).toBeNull();

  // Rows in code order, each with its place line and the first action that applies:
  // disputed wins over a position; latitude 0 or no position is "No location".
  const texts = textsOnScreen();
  const rows = texts.slice(texts.indexOf('4 results for "ikeja"') + 1);
  expect(rows.slice(0, 16)).toEqual([
    "Ikeja Grammar School",
    "24/08/06/001",
    "IKEJA WARD F · Ikeja, Lagos",
    "Navigate",
    "Ikeja Market Gate",
    "24/08/06/002",
    "IKEJA WARD F · Ikeja, Lagos",
    "Under review",
    "Ikeja Town Hall",
    "24/08/06/003",
    "IKEJA WARD F · Ikeja, Lagos",
    "No location",
    "Ikeja Police Barracks",
    "24/08/06/004",
    "IKEJA WARD F · Ikeja, Lagos",
    "No location",
  ]);
  expect(screen.getByText("Can't find your polling unit? Report it as missing")).toBeTruthy();

  fireEvent.press(screen.getByText("Navigate"));
  expect(openURL.mock.calls).toEqual([["https://www.google.com/maps/dir/?api=1&destination=6.6018,3.3515"]]);
  // "Under review" and "No location" are badges: tapping them opens nothing.
  fireEvent.press(screen.getByText("Under review"));
  fireEvent.press(screen.getAllByText("No location")[0]!);
  expect(openURL).toHaveBeenCalledTimes(1);

  const cases: Array<[string, string]> = [
    ["  grammar ", '1 result for "grammar"'],
    ["24/08/06", '4 results for "24/08/06"'],
    ["01-01", '1 result for "01-01"'],
  ];
  for (const [typed, line] of cases) {
    fireEvent.changeText(searchBox(), typed);
    await advance(300);
    await screen.findByText(line, undefined, { timeout: 5_000 });
  }
  expect(screen.getByText("Ariaria Market Square")).toBeTruthy();

  fireEvent.changeText(searchBox(), "zzzz");
  await advance(300);
  await screen.findByText('0 results for "zzzz"', undefined, { timeout: 5_000 });
  expect(screen.getByText("No polling units found")).toBeTruthy();
  expect(screen.getByText('Try a different name or PU code (e.g. "24/08")')).toBeTruthy();
  expect(screen.queryByText("Can't find your polling unit? Report it as missing")).toBeNull();

  // The X empties the box; the term follows 300 ms later.
  fireEvent.press(screen.getByLabelText("Clear search"));
  expect(searchBox().props.value).toBe("");
  expect(screen.getByText('0 results for "zzzz"')).toBeTruthy();
  await advance(300);
  await screen.findByText("Search for a polling unit");
  expect(screen.queryByText(/results? for/)).toBeNull();

  fireEvent.changeText(searchBox(), "market");
  await advance(300);
  await screen.findByText('2 results for "market"', undefined, { timeout: 5_000 });
  fireEvent.press(screen.getByText("Can't find your polling unit? Report it as missing"));
  await waitFor(() => expect(app.getPathname()).toBe("/report-missing-pu"));
}, 90_000);

test("a search still waiting when the finder closes is dropped with it", async () => {
  await openFinder();
  const timers = holdTimers([300]);
  fireEvent.changeText(searchBox(), "ariaria");
  fireEvent.changeText(searchBox(), "ariaria m");
  expect(timers.size).toBe(1);
  const sent = sentFrames.length;
  screen.unmount();
  expect(timers.size).toBe(0);
  await timers.advance(450);
  expect(searchesSent().filter((a) => String(a?.search).startsWith("ariaria"))).toEqual([]);
  expect(sentFrames.slice(sent).some((f) => f.type === "sub")).toBe(false);
});

test("a failed search shows the server's message and Try again, which asks again and then shows the results", async () => {
  await openFinder();
  const db = openDatabase(backend);
  // The server cannot read the directory for a moment: its search fails.
  db.prepare("alter table pollingUnits rename to pollingUnitsAway").run();
  try {
    fireEvent.changeText(searchBox(), "ikeja gr");
    await screen.findByText("Try again", undefined, { timeout: 10_000 });
    expect(screen.getByText(/^Internal server error \(reference /)).toBeTruthy();
    expect(screen.queryByText(/results? for/)).toBeNull();
  } finally {
    db.prepare("alter table pollingUnitsAway rename to pollingUnits").run();
    db.close();
  }
  const asked = searchesSent().filter((a) => a?.search === "ikeja gr").length;
  fireEvent.press(screen.getByText("Try again"));
  await screen.findByText('1 result for "ikeja gr"', undefined, { timeout: 10_000 });
  expect(screen.getByText("Ikeja Grammar School")).toBeTruthy();
  expect(screen.queryByText("Try again")).toBeNull();
  expect(searchesSent().filter((a) => a?.search === "ikeja gr").length).toBe(asked + 1);
}, 60_000);

test("the location card of a verified voter: refusals, the fix with its accuracy, sending, the success line, disputes", async () => {
  const out = backend.admin("verify-voter", email, "24/08/01/001");
  expect(out).toMatch(/is now a verified voter of 24\/08\/01\/001/);
  await openFinder();
  const timers = holdTimers([300, 3000]);
  const advance = timers.advance;
  await screen.findByText("Share Your PU Location", undefined, { timeout: 10_000 });
  await screen.findByText("Anifowoshe Pry Sch");
  expect(screen.getByText("Stand at your polling unit and tap to capture its GPS coordinates")).toBeTruthy();
  // With the card, no search prompt, also for a one-character term.
  expect(screen.queryByText("Search for a polling unit")).toBeNull();
  fireEvent.changeText(searchBox(), "a");
  await advance(400);
  expect(screen.queryByText("Search for a polling unit")).toBeNull();

  // Permission refused: the alert, nothing asked of the GPS, back to idle.
  location.requestForegroundPermissionsAsync.mockResolvedValue({ status: "denied" });
  fireEvent.press(screen.getByText("Capture GPS Location"));
  await waitFor(() =>
    expect(alerts.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ["Permission Required", "Location permission is needed to share your polling unit's GPS coordinates."],
    ]),
  );
  expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  await screen.findByText("Capture GPS Location");

  // No fix from the GPS.
  alerts.mockClear();
  location.requestForegroundPermissionsAsync.mockResolvedValue({ status: "granted" });
  location.getCurrentPositionAsync.mockRejectedValueOnce(new Error("Location request timed out"));
  fireEvent.press(screen.getByText("Capture GPS Location"));
  await waitFor(() =>
    expect(alerts.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ["GPS Error", "Could not detect your location. Please make sure GPS is enabled and try again."],
    ]),
  );
  await screen.findByText("Capture GPS Location");

  // A fix without accuracy shows no "±"; "Cancel" drops it.
  location.getCurrentPositionAsync.mockResolvedValueOnce({
    coords: { latitude: 6.6018, longitude: 3.3515, accuracy: null },
  });
  fireEvent.press(screen.getByText("Capture GPS Location"));
  await screen.findByText("6.601800, 3.351500");
  expect(screen.queryByText(/±/)).toBeNull();
  fireEvent.press(screen.getByText("Cancel"));
  await screen.findByText("Capture GPS Location");

  // While the fix is taken the button says so and is disabled.
  let deliver!: (v: unknown) => void;
  location.getCurrentPositionAsync.mockReturnValueOnce(new Promise((r) => (deliver = r)));
  fireEvent.press(screen.getByText("Capture GPS Location"));
  await screen.findByText("Detecting GPS...");
  fireEvent.press(screen.getByText("Detecting GPS..."));
  expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(3);
  await act(async () => deliver({ coords: { latitude: 6.6018, longitude: 3.3515, accuracy: 12.4 } }));
  await screen.findByText("6.601800, 3.351500±12m");

  // Sent with the accuracy; the success line holds for 3000 ms.
  fireEvent.press(screen.getByText("Confirm & Submit"));
  // (Found at most one polling step, 50 ms, after the line appeared.)
  await screen.findByText("Location shared successfully!", undefined, { timeout: 5_000 });
  const db = openDatabase(backend);
  const me = db.prepare("select _id from users where email = ?").get(email) as { _id: string };
  const current = () =>
    db
      .prepare("select latitude, longitude, accuracy from locationSubmissions where userId = ? and isCurrent = 1")
      .all(me._id);
  expect(current()).toEqual([{ latitude: 6.6018, longitude: 3.3515, accuracy: 12.4 }]);
  expect(alerts).toHaveBeenCalledTimes(1);
  await advance(2900);
  expect(screen.getByText("Location shared successfully!")).toBeTruthy();
  await advance(100);
  expect(screen.queryByText("Location shared successfully!")).toBeNull();
  expect(timers.size).toBe(0);

  // Idle again, now as one who has shared: the confidence of one submission.
  await screen.findByText("Location shared");
  expect(screen.getByText("low confidence")).toBeTruthy();
  expect(textStyle("low confidence").color).toBe("#991B1B");
  expect(screen.getByText("Update Location")).toBeTruthy();

  // Accuracy 0: no "±" on screen, but 0 is sent; the line now says "updated".
  location.getCurrentPositionAsync.mockResolvedValueOnce({
    coords: { latitude: 6.60181, longitude: 3.35151, accuracy: 0 },
  });
  fireEvent.press(screen.getByText("Update Location"));
  await screen.findByText("6.601810, 3.351510");
  fireEvent.press(screen.getByText("Confirm & Submit"));
  await screen.findByText("Location updated successfully!", undefined, { timeout: 5_000 });
  expect(current()).toEqual([{ latitude: 6.60181, longitude: 3.35151, accuracy: 0 }]);
  await advance(3000);
  await waitFor(() => expect(screen.getByText("Update Location")).toBeTruthy(), { timeout: 5_000 });

  // A refused submission keeps the fix for another try.
  location.getCurrentPositionAsync.mockResolvedValueOnce({ coords: { latitude: 51.5, longitude: -0.12, accuracy: 5 } });
  fireEvent.press(screen.getByText("Update Location"));
  fireEvent.press(await screen.findByText("Confirm & Submit"));
  await waitFor(() =>
    expect(alerts.mock.calls.at(-1)?.slice(0, 2)).toEqual(["Error", "This location is outside Nigeria"]),
  );
  expect(screen.getByText("51.500000, -0.120000±5m")).toBeTruthy();
  expect(screen.getByText("Confirm & Submit")).toBeTruthy();
  fireEvent.press(screen.getByText("Cancel"));

  // Two other voters agree on a spot 1.1 km away from this one's next fix: the success line
  // and, besides it, the review alert.
  const now = Date.now();
  for (const n of [1, 2]) {
    db.prepare("insert into users (_id, _creationTime, authId, name, email, updatedAt) values (?, ?, ?, ?, ?, ?)").run(
      `voter${n}`,
      now,
      `voter-auth-${n}`,
      `Voter ${n}`,
      `voter${n}.${now}@example.com`,
      now,
    );
    db.prepare(
      "insert into locationSubmissions (_id, _creationTime, pollingUnitId, pollingUnitCode, userId, latitude, longitude, accuracy, submittedAt) values (?, ?, 'pu240801001', '240801001', ?, 6.6118, 3.3515, 10, ?)",
    ).run(`sub${n}`, now, `voter${n}`, now);
  }
  db.close();
  alerts.mockClear();
  location.getCurrentPositionAsync.mockResolvedValueOnce({
    coords: { latitude: 6.6018, longitude: 3.3515, accuracy: 8 },
  });
  fireEvent.press(await screen.findByText("Update Location"));
  fireEvent.press(await screen.findByText("Confirm & Submit"));
  await screen.findByText("Location updated successfully!", undefined, { timeout: 5_000 });
  await waitFor(() =>
    expect(alerts.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      [
        "Location Under Review",
        "Your submission has been recorded, but there's a disagreement between submissions for this polling unit. An admin will review and resolve this.",
      ],
    ]),
  );

  // Closing the finder while the line shows leaves no timer behind.
  expect(timers.size).toBe(1);
  screen.unmount();
  expect(timers.size).toBe(0);
}, 90_000);
