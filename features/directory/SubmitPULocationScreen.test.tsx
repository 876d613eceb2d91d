/**
 * The location sharing screen in the whole app against the real backend service on a
 * loopback port, with a small directory in its database. The location service is the only
 * stand-in besides the secure store (both device services).
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";
import { openDatabase, signIn, setUpDirectoryBackend } from "./testing/directoryHarness";
import { renderApp } from "../auth/testing/renderApp";

jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

jest.mock("expo-location", () => require("../auth/testing/deviceMocks").locationMock());
const location = jest.requireMock("expo-location") as Record<string, jest.Mock>;

/**
 * One account serves all three tests, and its state builds up: the first makes it a verified
 * voter, the second submits a location, and the third starts from that submission. They have to
 * run in this order.
 */
let email: string;
let alerts: jest.SpyInstance;

const backend = setUpDirectoryBackend(async (started) => {
  email = await started.createAccount("Bola Ige");
});

beforeEach(() => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  // Replaces the native dialog and records the calls; a new spy is made for each test, so the
  // alerts are counted from zero.
  alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  // mockReset also drops answers queued with "Once" that a test did not use up. The granted
  // permission has to be set after it, or it would be wiped too. The position gets no default, so
  // each test supplies its own.
  location.requestForegroundPermissionsAsync.mockReset();
  location.getCurrentPositionAsync.mockReset();
  location.requestForegroundPermissionsAsync.mockResolvedValue({ status: "granted" });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Keeps title and text and leaves out further arguments such as buttons.
 */
const alertsShown = () => alerts.mock.calls.map((c) => [c[0], c[1]]);
/**
 * The part of a position result the tests need. The accuracy may be null, as a device may not
 * report one.
 */
const fix = (latitude: number, longitude: number, accuracy: number | null) => ({
  coords: { latitude, longitude, accuracy },
});

/** Writes the account directly, then tells the server, so no live query keeps the old record. */
function withDatabase<T>(fn: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(backend);
  try {
    // The function must do its work synchronously: the database is closed as soon as it returns,
    // so a promise would go on with a closed handle.
    return fn(db);
  } finally {
    db.close();
    // Told after the close, so the write is finished before the server looks again. It also runs
    // when the function throws.
    backend.tablesChanged("users");
  }
}

/** The finder, then this screen pushed over it (so "Done" and the arrow have somewhere to go back to). */
async function openSharing() {
  const app = renderApp("/map");
  await screen.findByText("Find Polling Unit", undefined, { timeout: 15_000 });
  const { router } = require("expo-router");
  act(() => router.push("/submit-pu-location"));
  // Waits for the path and not for a text, because the content depends on the account: a refusal,
  // the detection, or a position.
  await waitFor(() => expect(app.getPathname()).toBe("/submit-pu-location"));
  return app;
}

const refusal = ["Verification Required", "Only verified voters can share their polling unit location."];

test("only a verified voter with a polling unit gets the screen; nobody else is asked for a position", async () => {
  renderApp("/");
  await signIn(email);
  screen.unmount();

  await openSharing();
  for (const text of ["Share PU Location", ...refusal]) expect(await screen.findByText(text)).toBeTruthy();
  expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  screen.unmount();

  // Run while no screen is mounted, so the next openSharing starts with the account already
  // verified.
  expect(backend.admin("verify-voter", email, "240801001")).toMatch(/is now a verified voter/);
  location.getCurrentPositionAsync.mockResolvedValue(fix(6.6018, 3.3515, 5));
  await openSharing();
  // The button needs a captured position, and nothing was tapped, so it also proves that the
  // capture started by itself.
  await screen.findByText("Confirm & Submit Location", undefined, { timeout: 10_000 });
  screen.unmount();

  // The same account without a unit, then with the card's status but another role.
  const cases: Array<[string, string]> = [
    ["update users set pollingUnitCode = null where email = ?", "a verified role without a polling unit"],
    [
      "update users set pollingUnitCode = '240801001', role = 'user', verificationStatus = 'verified' where email = ?",
      "verified status, ordinary role",
    ],
  ];
  for (const [update, label] of cases) {
    withDatabase((db) => db.prepare(update).run(email));
    // mockClear forgets the calls made for the verified voter but keeps the granted answer, which
    // mockReset would remove.
    location.requestForegroundPermissionsAsync.mockClear();
    await openSharing();
    // Replaces the general timeout error with one that names the failing case, as both share the
    // same lines.
    await screen.findByText(refusal[0]!, undefined, { timeout: 10_000 }).catch(() => {
      throw new Error(`${label}: no refusal`);
    });
    expect(screen.getByText(refusal[1]!)).toBeTruthy();
    // The second case has a unit and the status 'verified' but the role 'user', and is still
    // refused: the role decides, not the status.
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    screen.unmount();
  }
  // Restores the role for the tests that follow; the unit code was already put back by the second
  // case.
  withDatabase((db) => db.prepare("update users set role = 'verified' where email = ?").run(email));
}, 90_000);

test("the fix starts by itself; accuracy shown only when present and not 0; a refused submission keeps the fix; sharing ends on the confirmation", async () => {
  let deliver!: (v: unknown) => void;
  // The promise stays open until deliver is called, which holds the screen in its detecting state
  // for the checks below. Its executor runs at once, so deliver is set before anything uses it.
  location.getCurrentPositionAsync.mockReturnValueOnce(new Promise((r) => (deliver = r)));
  const app = await openSharing();
  // No tap: the fix is under way as soon as the account arrives.
  await screen.findByText("Detecting your GPS location...", undefined, { timeout: 10_000 });
  expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  for (const text of [
    "Anifowoshe Pry Sch",
    "24/08/01/001",
    "ANIFOWOSHE, Ikeja, Lagos",
    "How it works",
    "1. Go to your polling unit",
    '2. Tap "Capture GPS" to record your location',
    "3. Review the coordinates and confirm",
    "Multiple submissions are combined to improve accuracy.",
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.queryByText("Confirm & Submit Location")).toBeNull();

  // The async act lets the updates that follow the resolved promise finish before the next check.
  await act(async () => deliver(fix(6.6018, 3.3515, 8.6)));
  await screen.findByText("6.601800, 3.351500");
  expect(screen.getByText("Captured Coordinates")).toBeTruthy();
  // 8.6 is rounded to a whole 9 metres, while the coordinates are padded to six decimals.
  expect(screen.getByText("Accuracy: ±9 meters")).toBeTruthy();
  expect(screen.getByText("Recapture GPS")).toBeTruthy();

  // Accuracy 0 and no accuracy: no line.
  for (const accuracy of [0, null]) {
    // The coordinates differ slightly from the previous fix, so finding them proves that the new
    // one is on the screen before the missing accuracy line is checked.
    location.getCurrentPositionAsync.mockResolvedValueOnce(fix(6.60185, 3.35155, accuracy));
    fireEvent.press(screen.getByText("Recapture GPS"));
    await screen.findByText("6.601850, 3.351550");
    expect(screen.queryByText(/^Accuracy/)).toBeNull();
    fireEvent.press(screen.getByText("Recapture GPS"));
    // Queued after the press and still in time, because the position is asked for only once the
    // permission has been answered. Going back to 8.6 makes the line reappear, so the next round
    // again checks a real disappearance.
    location.getCurrentPositionAsync.mockResolvedValueOnce(fix(6.6018, 3.3515, 8.6));
    await screen.findByText("Accuracy: ±9 meters");
  }

  // Refused by the backend: the alert, and the fix stays for another try.
  location.getCurrentPositionAsync.mockResolvedValueOnce(fix(51.5, -0.12, 5));
  fireEvent.press(screen.getByText("Recapture GPS"));
  fireEvent.press(await screen.findByText("Confirm & Submit Location"));
  await waitFor(() => expect(alertsShown()).toEqual([["Error", "This location is outside Nigeria"]]));
  expect(screen.getByText("51.500000, -0.120000")).toBeTruthy();
  expect(screen.getByText("Confirm & Submit Location")).toBeTruthy();

  // Two other voters put the unit 1.1 km away: this screen still shows no dispute alert.
  withDatabase((db) => {
    const now = Date.now();
    // Both rows lie at latitude 6.6118 against this voter's 6.6018. The difference of 0.01 degrees
    // is about 1.1 km.
    for (const n of [1, 2]) {
      db.prepare(
        "insert into users (_id, _creationTime, authId, name, email, updatedAt) values (?, ?, ?, ?, ?, ?)",
      ).run(`voter${n}`, now, `voter-auth-${n}`, `Voter ${n}`, `voter${n}.${now}@example.com`, now);
      db.prepare(
        "insert into locationSubmissions (_id, _creationTime, pollingUnitId, pollingUnitCode, userId, latitude, longitude, accuracy, submittedAt) values (?, ?, 'pu240801001', '240801001', ?, 6.6118, 3.3515, 10, ?)",
      ).run(`sub${n}`, now, `voter${n}`, now);
    }
  });
  // Drops the refusal recorded above, so the later check that no alert was raised covers this
  // submission alone.
  alerts.mockClear();
  location.getCurrentPositionAsync.mockResolvedValueOnce(fix(6.6018, 3.3515, null));
  fireEvent.press(screen.getByText("Recapture GPS"));
  await screen.findByText("6.601800, 3.351500");
  fireEvent.press(screen.getByText("Confirm & Submit Location"));
  await screen.findByText("Location Shared!", undefined, { timeout: 5_000 });
  expect(
    screen.getByText(
      "Thank you for helping locate your polling unit. Your contribution improves the map for all voters.",
    ),
  ).toBeTruthy();
  // Sent without an accuracy, and the unit is now disputed; no alert about it here.
  const sent = withDatabase((db) =>
    db
      .prepare(
        "select s.accuracy, s.disputed, u.locationStatus from locationSubmissions s join users m on m._id = s.userId join pollingUnits u on u._id = s.pollingUnitId where m.email = ? and s.isCurrent = 1",
      )
      .all(email),
  );
  // A single current row: the refused position did not become one. The null shows that a missing
  // accuracy is stored as missing, and both dispute marks prove that the situation without an
  // alert really arose.
  expect(sent).toEqual([{ accuracy: null, disputed: 1, locationStatus: "disputed" }]);
  expect(alerts).not.toHaveBeenCalled();

  fireEvent.press(screen.getByText("Done"));
  await waitFor(() => expect(app.getPathname()).toBe("/map"));
}, 90_000);

test('after an earlier submission: the extra sentence, a refused permission, a GPS failure, and "Update Location"', async () => {
  // Only the first request is denied; later ones fall back to the granted answer from beforeEach.
  location.requestForegroundPermissionsAsync.mockResolvedValueOnce({ status: "denied" });
  await openSharing();
  await waitFor(() =>
    expect(alertsShown()).toEqual([
      [
        "Permission Required",
        "Location permission is needed to share your polling unit's GPS coordinates. Please enable it in Settings.",
      ],
    ]),
  );
  expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  // Without a fix the button reads "Capture GPS Location"; "Recapture GPS" belongs to a fix
  // already held.
  await screen.findByText("Capture GPS Location");
  await screen.findByText(
    "Multiple submissions are combined to improve accuracy. You've already shared — you can update if you're at the PU now.",
  );

  location.getCurrentPositionAsync.mockRejectedValueOnce(new Error("Location services are off"));
  fireEvent.press(screen.getByText("Capture GPS Location"));
  await waitFor(() =>
    expect(alertsShown().at(-1)).toEqual([
      "GPS Error",
      "Could not detect your location. Please make sure GPS is enabled and try again.",
    ]),
  );
  // The failure leaves no fix behind, and the button has to be back before it can be pressed
  // again.
  await screen.findByText("Capture GPS Location");

  location.getCurrentPositionAsync.mockResolvedValueOnce(fix(6.6019, 3.3516, 4));
  fireEvent.press(screen.getByText("Capture GPS Location"));
  // The earlier submission changes the label of the confirming button, so the usual one must be
  // absent.
  await screen.findByText("Update Location");
  expect(screen.queryByText("Confirm & Submit Location")).toBeNull();
  fireEvent.press(screen.getByText("Update Location"));
  await screen.findByText("Location Shared!", undefined, { timeout: 5_000 });
  screen.unmount();

  // A unit code the directory does not know: the card names no unit.
  withDatabase((db) => db.prepare("update users set pollingUnitCode = '999999999' where email = ?").run(email));
  location.getCurrentPositionAsync.mockResolvedValue(fix(6.6019, 3.3516, 4));
  await openSharing();
  await screen.findByText("Your Polling Unit", undefined, { timeout: 10_000 });
  // The code comes from the account and is still grouped by two, two, two and three digits,
  // although no unit matches: 999999999 becomes 99/99/99/999.
  expect(screen.getByText("99/99/99/999")).toBeTruthy();
}, 90_000);
