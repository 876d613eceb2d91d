/**
 * The missing polling unit report in the whole app against the real backend service on a
 * loopback port, with a small directory in its database. The photo library and the location
 * service are the only stand-ins besides the secure store (all device services).
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { openDatabase, signIn, setUpDirectoryBackend } from "./testing/directoryHarness";
import { renderApp } from "../auth/testing/renderApp";
import { PNG_URI as pngUri, photoAndPositionEachTest } from "../auth/testing/deviceMocks";

// Jest moves these mock calls above the imports, so each factory has to load its helper with
// require; a name imported at the top would not be ready yet.
jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

jest.mock("expo-location", () => require("../auth/testing/deviceMocks").locationMock());
/**
 * This is the same mocked module the app receives, so results queued on its functions here are
 * what the screen gets.
 */
const location = jest.requireMock("expo-location") as Record<string, jest.Mock>;

jest.mock("expo-image-picker", () => require("../auth/testing/deviceMocks").imageLibraryMock());
const picker = jest.requireMock("expo-image-picker") as Record<string, jest.Mock>;

/**
 * Set once the backend has started and the account exists, so it can be read inside tests but not
 * while the file loads.
 */
let email: string;

const backend = setUpDirectoryBackend(async (started) => {
  email = await started.createAccount("Chidi Okafor");
});

/**
 * The second report test expects exactly one alert after its refusal, so it counts on the list of
 * alerts starting empty for each test.
 */
const { alertsShown } = photoAndPositionEachTest();
/**
 * A function, not a stored element, so that every check looks at the button as currently rendered.
 */
const submitButton = () => screen.getByRole("button", { name: /Submit Report/ });
const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
/**
 * The fields are found by their placeholders, so these four texts must match those of the screen
 * to the letter.
 */
const WARD = "e.g., Ward 1, Ikeja";
const UNIT = "e.g., Primary School Ikeja";
const CODE = "e.g., 25-04-07-001 (from PVC)";
const DESCRIPTION = "Describe the location, landmarks, directions...";

/**
 * Reads the stored rows straight from the database, so the tests check what was saved and not just
 * what the screen says. The join limits them to this account, and the order by creation time makes
 * the last entry the newest report.
 */
function reports() {
  const db = openDatabase(backend);
  try {
    return db
      .prepare(
        "select r.stateName, r.lgaName, r.wardName, r.pollingUnitName, r.pollingUnitCode, r.description, r.evidenceStorageId, r.latitude, r.longitude, r.status from missingPollingUnits r join users u on u._id = r.userId where u.email = ? order by r._creationTime",
      )
      .all(email) as Array<Record<string, unknown>>;
  } finally {
    // Closes the connection even when the query throws, so a failing test does not leave the
    // database file open.
    db.close();
  }
}

/** The finder, then the report pushed over it (so "Done" has somewhere to go back to). */
async function openReport() {
  const app = renderApp("/map");
  // The first screen needs the app to start and the backend to answer, hence the longer waiting
  // time than the default.
  await screen.findByText("Find Polling Unit", undefined, { timeout: 15_000 });
  const { router } = require("expo-router");
  // The push changes navigation state from outside the rendered tree, so it is wrapped in act to
  // have the resulting updates applied before the next lookup.
  act(() => router.push("/report-missing-pu"));
  await screen.findByText("Select State ▼", undefined, { timeout: 10_000 });
  return app;
}

/**
 * Opens a list by the text its selector shows now, which is the placeholder at first and the
 * chosen name later. The row is awaited because the list may still be loading. The row text must
 * be unique on the screen at that moment, since findByText fails on several matches.
 */
async function choose(button: RegExp | string, row: string) {
  fireEvent.press(screen.getByText(button));
  fireEvent.press(await screen.findByText(row));
}

// Has to run first: the next test signs in, and the last one relies on that session without
// signing in itself. The unchanged path shows that the request to sign in appears in place,
// without a redirect.
test("signed out, the report asks for a sign-in", async () => {
  const app = renderApp("/report-missing-pu");
  await screen.findByText("Sign In Required", undefined, { timeout: 15_000 });
  expect(app.getPathname()).toBe("/report-missing-pu");
  expect(screen.getByText("Report Missing PU")).toBeTruthy();
  expect(screen.getByText("Please sign in to submit a report.")).toBeTruthy();
  expect(screen.getByText("Go Back")).toBeTruthy();
});

test("the state and LGA lists, the completeness rule, the 2000-character limit; a failed upload leaves the report sendable without a photo", async () => {
  renderApp("/");
  await signIn(email);
  // The app is taken down after signing in and rendered again by openReport, so the form only
  // appears if the session is picked up by a fresh start.
  screen.unmount();
  const app = await openReport();
  expect(screen.getByText("Report Missing PU")).toBeTruthy();
  expect(submitButton()).toBeDisabled();

  // Without a state the LGA button does nothing.
  expect(screen.getByRole("button", { name: /Select LGA/ })).toBeDisabled();

  // The state list: directory order, toggled by its button.
  fireEvent.press(screen.getByText("Select State ▼"));
  await screen.findByText("Lagos");
  // Checks the order as well as the presence of both states, because getAllByText returns matches
  // in the order they are drawn.
  expect(screen.getAllByText(/^(Abia|Lagos)$/).map((t) => t.props.children)).toEqual(["Abia", "Lagos"]);
  fireEvent.press(screen.getByText("Select State ▼"));
  expect(screen.queryByText("Lagos")).toBeNull();
  await choose("Select State ▼", "Lagos");
  // Abia existed only as a list row, so its absence proves the list closed. Lagos remains because
  // the selector now shows it.
  expect(screen.queryByText("Abia")).toBeNull();
  expect(screen.getByText("Lagos")).toBeTruthy();

  // The LGA list of the chosen state; opening it closes the state list.
  fireEvent.press(screen.getByText("Lagos"));
  await screen.findByText("Abia");
  fireEvent.press(screen.getByText("Select LGA ▼"));
  await screen.findByText("Ikeja");
  // Abia was visible a moment ago in the state list, so this shows that opening one list closes
  // the other.
  expect(screen.queryByText("Abia")).toBeNull();
  expect(screen.getAllByText(/^(Agege|Ikeja)$/).map((t) => t.props.children)).toEqual(["Agege", "Ikeja"]);
  fireEvent.press(screen.getByText("Ikeja"));
  expect(screen.queryByText("Agege")).toBeNull();

  // The same state again keeps the LGA; the chosen row is marked.
  fireEvent.press(screen.getByText("Lagos"));
  // With the list open, Lagos is on the screen twice, in the selector and as a row. Only the
  // chosen row has the green colour, and it is drawn after the selector, so the last match is the
  // one to press.
  const rows = await screen.findAllByText("Lagos");
  const chosenRow = rows.find((t) => t.props.style?.color === "#15803D");
  expect(chosenRow?.props.style).toMatchObject({ color: "#15803D", fontWeight: "bold" });
  fireEvent.press(rows.at(-1)!);
  expect(screen.getByText("Ikeja")).toBeTruthy();
  // Another state empties it.
  await choose("Lagos", "Abia");
  expect(screen.getByText("Select LGA ▼")).toBeTruthy();
  // Going back to Lagos does not bring Ikeja back: the next line can only find the LGA placeholder
  // if the field is still empty.
  await choose("Abia", "Lagos");
  await choose("Select LGA ▼", "Ikeja");

  // Complete only with ward, unit name and description holding more than blanks.
  const cases: Array<[string, string, string, boolean]> = [
    ["   ", "Community Hall", "Behind the market", false],
    ["Ward C", "  ", "Behind the market", false],
    ["Ward C", "Community Hall", " \n ", false],
    ["Ward C", "Community Hall", "Behind the market", true],
  ];
  // Each of the first three cases leaves one field blank and fills the other two, so every field's
  // rule is tested alone. The complete case comes last on purpose, since its ward and unit name
  // stay in the form and are expected in the stored report.
  for (const [ward, unit, description, complete] of cases) {
    type(WARD, ward);
    type(UNIT, unit);
    type(DESCRIPTION, description);
    if (complete) expect(submitButton()).toBeEnabled();
    else expect(submitButton()).toBeDisabled();
  }

  // The description keeps 2000 characters.
  type(DESCRIPTION, "x".repeat(1999));
  expect(screen.getByText("1999/2000")).toBeTruthy();
  // The text is 21 characters plus 2100, so 2121 in all, and the field must cut it to 2000. The
  // two leading blanks are counted at this stage, which matters for the stored text.
  type(DESCRIPTION, "  Behind the market, " + "y".repeat(2100));
  expect(screen.getByPlaceholderText(DESCRIPTION).props.value).toHaveLength(2000);
  expect(screen.getByText("2000/2000")).toBeTruthy();

  // A photo that cannot be read: the alert, the preview goes, the report can still go out.
  picker.launchImageLibraryAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: "file:///sdcard/DCIM/gone.jpg", mimeType: "image/jpeg" }],
  });
  // The queued result names a file that does not exist, so the pick succeeds and the upload fails.
  // It is queued for one call only, and each later pick sets up its own result.
  fireEvent.press(screen.getByText("Upload Evidence Photo"));
  await waitFor(() =>
    expect(alertsShown()).toEqual([["Upload Error", "Failed to upload photo. You can still submit without it."]]),
  );
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
    mediaTypes: ["images"],
    quality: 0.7,
    allowsEditing: false,
  });
  // The upload button is drawn only while there is no photo, so its return proves that the failed
  // one was dropped.
  await screen.findByText("Upload Evidence Photo");
  expect(submitButton()).toBeEnabled();

  // A picker that cannot open; a cancelled pick changes nothing.
  picker.launchImageLibraryAsync.mockRejectedValueOnce(new Error("no activity"));
  fireEvent.press(screen.getByText("Upload Evidence Photo"));
  // Alerts pile up within a test, and the upload alert is already in the list, so only the last
  // one is compared.
  await waitFor(() => expect(alertsShown().at(-1)).toEqual(["Error", "Could not open image picker."]));
  picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
  fireEvent.press(screen.getByText("Upload Evidence Photo"));
  // A cancelled pick leaves nothing visible to wait for, so the test waits for the third launch:
  // the unreadable file, the picker that failed and this one.
  await waitFor(() => expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(3));
  expect(screen.getByText("Upload Evidence Photo")).toBeTruthy();

  // The position refused and failed.
  location.requestForegroundPermissionsAsync.mockResolvedValueOnce({ status: "denied" });
  fireEvent.press(screen.getByText("Share GPS Location"));
  await waitFor(() => expect(alertsShown().at(-1)).toEqual(["Permission Denied", "Location permission is required."]));
  location.getCurrentPositionAsync.mockRejectedValueOnce(new Error("timeout"));
  // Awaited because the button carries a different label while a position is being fetched.
  fireEvent.press(await screen.findByText("Share GPS Location"));
  await waitFor(() => expect(alertsShown().at(-1)).toEqual(["GPS Error", "Could not detect your location."]));
  await screen.findByText("Share GPS Location");

  // A code of blanks only must be stored as null, not as an empty or blank string.
  type(CODE, "   ");
  fireEvent.press(submitButton());
  await screen.findByText("Report Submitted!", undefined, { timeout: 10_000 });
  expect(
    screen.getByText("Thank you for helping improve our database. Our team will review and add your polling unit."),
  ).toBeTruthy();
  // The cut came before the trimming: 2000 characters were kept, and removing the two leading
  // blanks on sending leaves 1998. Neither the failed photo nor the failed position left anything
  // in the row.
  expect(reports()).toEqual([
    {
      stateName: "Lagos",
      lgaName: "Ikeja",
      wardName: "Ward C",
      pollingUnitName: "Community Hall",
      pollingUnitCode: null,
      description: ("Behind the market, " + "y".repeat(2100)).slice(0, 1998),
      evidenceStorageId: null,
      latitude: null,
      longitude: null,
      status: "pending",
    },
  ]);
  fireEvent.press(screen.getByText("Done"));
  // Done goes back one step, which is the finder only because openReport pushed the report on top
  // of it.
  await waitFor(() => expect(app.getPathname()).toBe("/map"));
}, 90_000);

// Depends on the session of the test before it. The blanks around the typed values are there to
// show that they are trimmed when sent.
test("a report with photo, position and code; a refused report keeps the form", async () => {
  // The earlier report is still in the database, so the refusal is checked against this count and
  // not against zero.
  const before = reports().length;
  await openReport();
  // Opening again starts empty.
  expect(screen.getByPlaceholderText(WARD).props.value).toBe("");
  await choose("Select State ▼", "Lagos");
  await choose("Select LGA ▼", "Agege");
  type(WARD, " Ward A ");
  type(UNIT, " Methodist School ");
  type(CODE, " 24-01-01-099 ");
  type(DESCRIPTION, " Opposite the filling station ");

  // Set for all further calls, because this test picks the photo twice: once to remove it and once
  // to send it.
  picker.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: pngUri, mimeType: "image/png" }],
  });
  fireEvent.press(screen.getByText("Upload Evidence Photo"));
  const remove = await screen.findByLabelText("Remove photo", undefined, { timeout: 10_000 });
  expect(screen.queryByText("Upload Evidence Photo")).toBeNull();
  fireEvent.press(remove);
  fireEvent.press(await screen.findByText("Upload Evidence Photo"));
  await screen.findByLabelText("Remove photo", undefined, { timeout: 10_000 });

  // A position at latitude 0 is sent as it is, and the backend refuses it: the form stays.
  location.getCurrentPositionAsync.mockResolvedValueOnce({ coords: { latitude: 0, longitude: 3.3841, accuracy: 5 } });
  fireEvent.press(screen.getByText("Share GPS Location"));
  await screen.findByText("0.000000, 3.384100");
  fireEvent.press(submitButton());
  // Zero counts as false in a plain truth check, which would drop the position and let the report
  // through. The refusal proves that latitude 0 reached the backend.
  await waitFor(() => expect(alertsShown()).toEqual([["Error", "This location is outside Nigeria"]]));
  // The field still holds the text as typed, blanks included; trimming affects only what is sent.
  expect(screen.getByPlaceholderText(UNIT).props.value).toBe(" Methodist School ");
  expect(screen.getByLabelText("Remove photo")).toBeTruthy();
  expect(reports()).toHaveLength(before);

  // The capture button is drawn only while there is no fix, so the refused position must be
  // cleared before a new one can be taken.
  fireEvent.press(screen.getByLabelText("Clear location"));
  location.getCurrentPositionAsync.mockResolvedValueOnce({
    coords: { latitude: 6.455, longitude: 3.3841, accuracy: 5 },
  });
  fireEvent.press(await screen.findByText("Share GPS Location"));
  await screen.findByText("6.455000, 3.384100");
  fireEvent.press(submitButton());
  await screen.findByText("Report Submitted!", undefined, { timeout: 10_000 });
  const sent = reports().at(-1)!;
  // The storage id is made by the backend and cannot be known here, so only its type is compared.
  expect({ ...sent, evidenceStorageId: typeof sent.evidenceStorageId }).toEqual({
    stateName: "Lagos",
    lgaName: "Agege",
    wardName: "Ward A",
    pollingUnitName: "Methodist School",
    pollingUnitCode: "24-01-01-099",
    description: "Opposite the filling station",
    evidenceStorageId: "string",
    latitude: 6.455,
    longitude: 3.3841,
    status: "pending",
  });
}, 90_000);
