/**
 * The incident form in the whole app against the real backend in a child process. The photo
 * library and the location service are the only stand-ins (device services).
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { framesFor, openDatabase, signIn, setUpDirectoryBackend } from "../directory/testing/directoryHarness";
import { renderApp } from "../auth/testing/renderApp";
import { PNG_URI as pngUri, photoAndPositionEachTest } from "../auth/testing/deviceMocks";

jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

jest.mock("expo-location", () => require("../auth/testing/deviceMocks").locationMock());
/**
 * The same mock object the app receives, so an answer queued here with a "Once" call is the next
 * one the form gets.
 */
const location = jest.requireMock("expo-location") as Record<string, jest.Mock>;

// The photo library is replaced in the same way. Each test queues the picker's answer just before
// the press that uses it.
jest.mock("expo-image-picker", () => require("../auth/testing/deviceMocks").imageLibraryMock());
const picker = jest.requireMock("expo-image-picker") as Record<string, jest.Mock>;

/**
 * Set by the backend setup below, and used to sign in, to verify the account and to pick out its
 * reports.
 */
let email: string;

const backend = setUpDirectoryBackend(async (started) => {
  email = await started.createAccount("Chidi Okafor");
});

/**
 * alertsShown gives the title and message of each alert, while alerts gives the mock itself,
 * needed for counting calls and for reaching the buttons.
 */
const { alerts, alertsShown } = photoAndPositionEachTest();
/**
 * The input is found by this placeholder, so the text must match the form's exactly.
 */
const DESCRIPTION = "Describe the incident in detail. Include what happened, when, and who was involved if possible.";

/**
 * Reads the account's reports straight from the database, oldest first, so that at(-1) is the
 * newest. The photo is reduced to 1 or 0, because its storage id differs on each run.
 */
function incidents() {
  const db = openDatabase(backend);
  try {
    return db
      .prepare(
        "select i.category, i.severity, i.description, i.photoStorageId is not null as hasPhoto, i.latitude, i.longitude, i.electionId, i.pollingUnitCode, i.status from incidents i join users u on u._id = i.userId where u.email = ? order by i._creationTime",
      )
      .all(email) as Array<Record<string, unknown>>;
  } finally {
    // The finally block closes the handle even though the query returns from inside the try.
    db.close();
  }
}

/** The incident lists, then the form pushed over them (so "OK" has somewhere to go back to). */
async function openForm() {
  const app = renderApp("/incidents");
  // Waits until the lists are up before pushing, so the form really lies on top of them and going
  // back lands on "/incidents".
  await screen.findByText("Recent", undefined, { timeout: 15_000 });
  const { router } = require("expo-router");
  // The push updates the navigation state from outside an event, so it is wrapped in act.
  act(() => router.push("/report-incident"));
  return app;
}

// This test comes first on purpose: the later ones open the form without signing in or verifying,
// so they rely on the session and the verified status it leaves behind.
test("an account that fails the status test sees the refusal; verified in person, the form appears live", async () => {
  renderApp("/");
  await signIn(email);
  screen.unmount();
  const app = await openForm();
  await screen.findByText("Verification Required", undefined, { timeout: 10_000 });
  expect(screen.getByText("Report Incident")).toBeTruthy();
  expect(
    screen.getByText(
      /Only verified voters can report incidents\. Please verify your voter status first by uploading your PVC on the profile page\./,
    ),
  ).toBeTruthy();
  // The form is not reopened. The refusal has to give way to the fields as soon as the account's
  // new status arrives.
  expect(backend.admin("verify-voter", email, "24/08/01/001")).toMatch(/is now a verified voter/);
  await screen.findByText("Category *", undefined, { timeout: 10_000 });
  fireEvent.press(screen.getByLabelText("Back"));
  await waitFor(() => expect(app.getPathname()).toBe("/incidents"));
}, 90_000);

test("the checks in order, the chips, the photo and the position; the report sent trimmed with 0 kept", async () => {
  // An election an hour ahead gives the form something to offer as related. The time is cut to the
  // minute, so it reads like "2030-01-02T03:04Z".
  const out = backend.admin(
    "election-create",
    "governorship",
    new Date(Date.now() + 60 * 60 * 1000).toISOString().slice(0, 16) + "Z",
    "national",
    "Governorship",
    "Polls",
  );
  // The id is kept to compare with the stored report at the end.
  const electionId = /Scheduled (\S+)/.exec(out)![1]!;
  const app = await openForm();
  await screen.findByText("Category *", undefined, { timeout: 10_000 });
  // The elections come from their own query, so they are waited for separately from the form's
  // fields.
  await screen.findByText("Governorship Polls", undefined, { timeout: 10_000 });
  expect(screen.getByText(/^Related Election/)).toBeTruthy();
  expect(screen.getByText("None")).toBeTruthy();

  // With nothing chosen only the first check speaks.
  fireEvent.press(screen.getByTestId("submit-report"));
  // The whole list of alerts is compared, which shows that one press gives one message even with
  // several fields missing.
  expect(alertsShown()).toEqual([["Required", "Please select a category."]]);
  fireEvent.press(screen.getByText("Vote Buying"));
  fireEvent.press(screen.getByTestId("submit-report"));
  // Each round fills in one more field and expects the next check to speak, which fixes the order:
  // category, severity, description.
  expect(alertsShown().at(-1)).toEqual(["Required", "Please select a severity level."]);
  fireEvent.press(screen.getByLabelText("Critical"));
  // Spaces and a line break must count as empty, so the check has to look at the trimmed text.
  fireEvent.changeText(screen.getByPlaceholderText(DESCRIPTION), "   \n ");
  fireEvent.press(screen.getByTestId("submit-report"));
  expect(alertsShown().at(-1)).toEqual(["Required", "Please provide a description of the incident."]);

  // 2100 characters are cut to the limit of 2000 and not refused.
  fireEvent.changeText(screen.getByPlaceholderText(DESCRIPTION), "x".repeat(2100));
  expect(screen.getByText("2000/2000")).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText(DESCRIPTION), "  Cash handed out at the gate  ");
  // The counter takes in the spaces as typed: 27 characters of text and two spaces on either side
  // make 31. Only the report that is sent is trimmed.
  expect(screen.getByText("31/2000")).toBeTruthy();

  // The picker refused, a failed upload, then a photo that uploads.
  picker.launchImageLibraryAsync.mockRejectedValueOnce(new Error("no activity"));
  fireEvent.press(screen.getByText("Tap to add a photo"));
  await waitFor(() => expect(alertsShown().at(-1)).toEqual(["Error", "Could not open image picker."]));
  // The picker succeeds here but its file does not exist, so the failure comes from the upload
  // step and carries a different message.
  picker.launchImageLibraryAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: "file:///sdcard/gone.jpg" }],
  });
  fireEvent.press(screen.getByText("Tap to add a photo"));
  await waitFor(() =>
    expect(alertsShown().at(-1)).toEqual(["Upload Failed", "Could not upload photo. Please try again."]),
  );
  expect(picker.launchImageLibraryAsync).toHaveBeenLastCalledWith({
    mediaTypes: ["images"],
    allowsEditing: true,
    quality: 0.7,
  });
  // After the failed upload the form offers the empty photo box again, so another attempt can
  // start.
  await screen.findByText("Tap to add a photo");
  // The upload held: "Uploading..." over the preview, and "Submit Report" does nothing meanwhile.
  const realFetch = globalThis.fetch;
  // A promise runs its executor at once, so release is already the real resolver by the time it is
  // called.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  jest.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    // Only POST requests wait. Other requests go straight through, so the form gets as far as the
    // upload and stops there.
    if (init?.method === "POST") await held;
    return realFetch(input, init);
  });
  picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: false, assets: [{ uri: pngUri }] });
  fireEvent.press(screen.getByText("Tap to add a photo"));
  await screen.findByText("Uploading...", undefined, { timeout: 10_000 });
  // The photo can't be removed while it is uploading. The button's later return is the sign that
  // the upload has finished.
  expect(screen.queryByLabelText("Remove photo")).toBeNull();
  // Counting the alerts before the press shows that it was ignored altogether, and not answered
  // with a message.
  const shownBefore = alerts().mock.calls.length;
  fireEvent.press(screen.getByTestId("submit-report"));
  expect(screen.getByTestId("submit-report")).toBeDisabled();
  expect(alerts().mock.calls.length).toBe(shownBefore);
  // No request left for the server either, so a report can't go out without the photo that is
  // still on its way.
  expect(framesFor("mut", "reportIncident")).toEqual([]);
  release();
  await screen.findByLabelText("Remove photo", undefined, { timeout: 10_000 });

  // Permission refused, then a position on the equator.
  location.requestForegroundPermissionsAsync.mockResolvedValueOnce({ status: "denied" });
  // The refusal leaves the tag button in place, and the next attempt uses the same one.
  fireEvent.press(screen.getByText("Tag current location"));
  await waitFor(() =>
    expect(alertsShown().at(-1)).toEqual([
      "Permission Denied",
      "Location permission is needed to tag the incident location.",
    ]),
  );
  // A latitude of 0 is a valid position but falsy in JavaScript, so a plain truth test anywhere
  // along the way would drop it. It must be shown as "0.000000" and sent as 0.
  location.getCurrentPositionAsync.mockResolvedValueOnce({ coords: { latitude: 0, longitude: 3.3515 } });
  fireEvent.press(await screen.findByText("Tag current location"));
  await screen.findByText("0.000000, 3.351500");

  // Choosing the election and then "None" sends none.
  fireEvent.press(screen.getByText("Governorship Polls"));
  // Picking "None" has to clear the earlier choice, which the list of sent keys below confirms.
  fireEvent.press(screen.getByText("None"));

  fireEvent.press(screen.getByTestId("submit-report"));
  // The server refuses a position outside Nigeria: the form keeps everything.
  await waitFor(() => expect(alertsShown().at(-1)).toEqual(["Submission Failed", "This location is outside Nigeria"]), {
    timeout: 10_000,
  });
  // A refused report must not empty the form, since the user would lose the photo and the text.
  expect(screen.getByText("0.000000, 3.351500")).toBeTruthy();
  const sent = framesFor("mut", "reportIncident").at(-1)!.args!;
  // The exact keys are compared, so an electionId sent as null or left over would fail here. No
  // polling unit is sent either.
  expect(Object.keys(sent)).toEqual([
    "category",
    "severity",
    "description",
    "photoStorageId",
    "latitude",
    "longitude",
    "photoSha256s",
  ]);
  // The description arrives without its outer spaces, and the zero latitude is still a number.
  expect(sent).toMatchObject({
    category: "vote_buying",
    severity: "critical",
    description: "Cash handed out at the gate",
    latitude: 0,
    longitude: 3.3515,
  });

  // A position inside Nigeria, the election chosen: the report goes and "OK" goes back.
  fireEvent.press(screen.getByLabelText("Clear location"));
  // The tag button returns only after the old position is cleared, so the new one is asked for
  // from scratch.
  location.getCurrentPositionAsync.mockResolvedValueOnce({ coords: { latitude: 6.6018, longitude: 3.3515 } });
  fireEvent.press(await screen.findByText("Tag current location"));
  await screen.findByText("6.601800, 3.351500");
  fireEvent.press(screen.getByText("Governorship Polls"));
  // The category, severity, text and photo are those entered before the refusal; only the position
  // and the election have changed.
  fireEvent.press(screen.getByTestId("submit-report"));
  await waitFor(() => expect(alertsShown().at(-1)?.[0]).toBe("Incident Reported"), { timeout: 10_000 });
  expect(alertsShown().at(-1)).toEqual([
    "Incident Reported",
    "Your incident report has been submitted successfully. Thank you for helping ensure election integrity.",
  ]);
  // The polling unit was not among the keys the form sent. The server stores the one the account
  // was verified with, "24/08/01/001", without its slashes.
  expect(incidents().at(-1)).toEqual({
    category: "vote_buying",
    severity: "critical",
    description: "Cash handed out at the gate",
    hasPhoto: 1,
    latitude: 6.6018,
    longitude: 3.3515,
    electionId,
    pollingUnitCode: "240801001",
    status: "reported",
  });
  // The alert is a mock, so no button is drawn. Its buttons are the third argument of the call,
  // and the test presses "OK" by calling its handler.
  const ok = alerts().mock.calls.at(-1)![2] as Array<{ text: string; onPress: () => void }>;
  expect(ok.map((b) => b.text)).toEqual(["OK"]);
  act(() => ok[0]!.onPress());
  await waitFor(() => expect(app.getPathname()).toBe("/incidents"));
  // The new report is in the lists at once.
  fireEvent.press(await screen.findByText("My Reports"));
  await screen.findByText("Cash handed out at the gate", undefined, { timeout: 10_000 });
}, 120_000);

// The report must outlive the form that sent it, but the form's own alert and its step back must
// not happen once the user has left.
test("leaving the form while its report is sending: the report is made, and the closed form says and does nothing", async () => {
  const app = await openForm();
  await screen.findByText("Category *", undefined, { timeout: 10_000 });
  fireEvent.press(screen.getByText("Violence"));
  fireEvent.press(screen.getByLabelText("High"));
  fireEvent.changeText(screen.getByPlaceholderText(DESCRIPTION), "Left while it was sending");
  const realFetch = globalThis.fetch;
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  // The report's bytes are read before it goes: held there, the form is left first.
  jest.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    await held;
    return realFetch(input, init);
  });
  fireEvent.press(screen.getByTestId("submit-report"));
  // Pressed straight after submitting and before release, which is the order this test is about.
  fireEvent.press(screen.getByLabelText("Back"));
  await waitFor(() => expect(app.getPathname()).toBe("/incidents"));
  release();
  // The form is gone, so the database is asked repeatedly until the report turns up.
  await waitFor(() => expect(incidents().some((i) => i.description === "Left while it was sending")).toBe(true), {
    timeout: 10_000,
  });
  // Half a second of real time gives a late alert or a second step back the chance to show itself.
  // Without it, the two checks below could pass too early.
  await new Promise((r) => setTimeout(r, 500));
  expect(alertsShown()).toEqual([]);
  expect(app.getPathname()).toBe("/incidents");
});
