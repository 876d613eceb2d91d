/**
 * The verification wizard in the whole app against the real backend service on a loopback
 * port. The photo picker and the secure store are the only stand-ins (device services).
 */
import { renderApp } from "../auth/testing/renderApp";
import { Alert } from "react-native";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { submitSignIn, setUpAppBackend } from "../auth/testing/appBackend";
import { DIRECTORY } from "../../server/functions/pollingUnits.testkit";
import { jpeg } from "../../server/functions/verification.testkit";
import { insertDirectory } from "../directory/testing/directoryHarness";

// Jest lifts this call above the imports, so the factory has to require its helper itself instead
// of using an imported name.
jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

// The bare mocks return undefined until a test gives them a result, so each permission answer and
// each picked photo must be set before the button that asks for it is pressed.
jest.mock("expo-image-picker", () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * This is the same mocked module object the app code receives, so results set here reach the
 * screen under test.
 */
const picker = jest.requireMock("expo-image-picker") as Record<string, jest.Mock>;

const base64Of = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Shared by createAccount and the sign-in calls, which must agree on it.
 */
const password = "correct-horse-42";

/**
 * The directory goes in while the backend is being set up, because the unit codes typed in the
 * tests are looked up there.
 */
const backend = setUpAppBackend(async (started) => {
  await insertDirectory(started, DIRECTORY);
});

const createAccount = (name: string) => backend.createAccount(name, password);

const admin = (...args: string[]) => backend.admin(...args);

/**
 * Has the shape of a successful picker result: not cancelled, with one asset that carries both a
 * uri and its content as base64.
 */
const photo = (uri: string, bytes: Uint8Array) => ({ canceled: false, assets: [{ uri, base64: base64Of(bytes) }] });

test("a voter goes through the five steps, submits, waits, and after a rejection tries again at the step of the reason", async () => {
  // Keeps console errors out of the test output, so a failure shows up through the expectations
  // only.
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  // Replaces the native dialog with a recorder; the calls are checked after the refused camera and
  // again at the end.
  const alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  const email = await createAccount("Ada Obi");
  const app = renderApp("/");
  await submitSignIn(email, password);
  // The longer timeout leaves room for a real sign-in against the backend before the home screen
  // shows.
  fireEvent.press(await screen.findByText("Verify Now", undefined, { timeout: 15_000 }));
  await waitFor(() => expect(app.getPathname()).toBe("/verify"));

  // Step 1: the name comes from the account.
  await screen.findByText("Personal Information");
  expect(screen.getByText("Verify Voter Status")).toBeTruthy();
  // Waits because the name is filled in after the step has already rendered.
  await waitFor(() => expect(screen.getByPlaceholderText("Enter your full name").props.value).toBe("Ada Obi"));
  expect(screen.queryByTestId("attempt-banner")).toBeNull();
  fireEvent.press(screen.getByText("Next"));

  // Step 2: a pasted code with dashes finds the unit.
  await screen.findByText("Select Your Polling Unit");
  fireEvent.changeText(screen.getByTestId("pu-code-input"), "24-08-06-001");
  // Read without waiting: the dashes are turned into slashes in the same update as the typing,
  // before any lookup answers.
  expect(screen.getByTestId("pu-code-input").props.value).toBe("24/08/06/001");
  await screen.findByText("24/08/06/001 — IKEJA WARD F, Ikeja, Lagos", undefined, { timeout: 10_000 });
  expect(screen.getByText("L.A. Primary School, Ikeja")).toBeTruthy();
  fireEvent.press(screen.getByText("Next"));

  // Step 3: a refused camera, then a photo uploaded to the real storage.
  await screen.findByText("Take a clear photo of your Permanent Voter's Card (PVC). Ensure all text is readable.");
  // Refused once only, so the next press can be granted. The alert must appear and the camera must
  // stay closed.
  picker.requestCameraPermissionsAsync!.mockResolvedValueOnce({ status: "denied" });
  fireEvent.press(screen.getByText("Take Photo"));
  await waitFor(() =>
    expect(alerts).toHaveBeenCalledWith(
      "Permission needed",
      "Camera permission is required to take photos.",
      expect.anything(),
    ),
  );
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  // Without Once, this grant stays in force for later presses too.
  picker.requestCameraPermissionsAsync!.mockResolvedValue({ status: "granted" });
  picker.launchCameraAsync!.mockResolvedValueOnce(photo("file:///pvc.jpg", jpeg(1600, 1200)));
  fireEvent.press(screen.getByText("Take Photo"));
  // The retake button exists only when the step has a photo uri, so finding it shows that the pick
  // went through.
  await screen.findByText("Retake Photo", undefined, { timeout: 10_000 });
  // The 4:3 crop matches the frame in which the pvc photo is shown; the selfie below is cropped
  // 3:4 instead.
  expect(picker.launchCameraAsync).toHaveBeenCalledWith({
    mediaTypes: ["images"],
    quality: 0.7,
    allowsEditing: true,
    aspect: [4, 3],
    base64: true,
  });
  fireEvent.press(screen.getByText("Next"));

  // Step 4 from the library, cropped upright.
  await screen.findByText("Selfie with PVC");
  picker.requestMediaLibraryPermissionsAsync!.mockResolvedValue({ status: "granted" });
  picker.launchImageLibraryAsync!.mockResolvedValueOnce(photo("file:///selfie.jpg", jpeg(900, 1200)));
  fireEvent.press(screen.getByText("Choose from Gallery"));
  await screen.findByText("Retake Selfie", undefined, { timeout: 10_000 });
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(expect.objectContaining({ aspect: [3, 4] }));
  fireEvent.press(screen.getByText("Next"));

  // Review and submit.
  await screen.findByText("Review & Submit");
  expect(screen.getByText("Lagos > Ikeja > IKEJA WARD F")).toBeTruthy();
  expect(screen.getByText("24/08/06/001 — L.A. Primary School, Ikeja")).toBeTruthy();
  // No phone number was typed in step 1, so its review card is left out.
  expect(screen.queryByText("Phone")).toBeNull();
  fireEvent.press(screen.getByText("Submit Verification"));
  // "Verification Submitted!" stands only until the new attempt arrives live, which may be at once.
  await screen.findByText("Pending Submission", undefined, { timeout: 10_000 });
  expect(
    screen.getByText(
      "You already have a verification submission that is being reviewed. Please wait for admin approval before submitting a new request.",
    ),
  ).toBeTruthy();

  // Back home, and the route opened afresh: the attempt is still under review.
  fireEvent.press(screen.getByText("Back to Home"));
  await screen.findByText("Verification In Progress", undefined, { timeout: 10_000 });
  // Pushed through the router instead of a button, inside act so that the resulting updates are
  // applied before the next query.
  act(() => (require("expo-router") as typeof import("expo-router")).router.push("/verify"));
  await screen.findByText("Pending Submission", undefined, { timeout: 10_000 });

  // The administrator rejects: the open screen turns into the rejection screen by itself.
  const attemptId = /^(\w+) {2}pending/m.exec(admin("list-verifications"))?.[1];
  expect(attemptId).toBeTruthy();
  admin("reject-verification", attemptId!, "rejected_pu_mismatch");
  await screen.findByText("Verification Rejected", undefined, { timeout: 10_000 });
  expect(
    screen.getByText(
      "The polling unit you selected does not match the one on your PVC card. Please check your polling unit and try again.",
    ),
  ).toBeTruthy();
  // This reason can be retried, and the support button is shown only for rejections that cannot.
  expect(screen.queryByText("Contact Support")).toBeNull();
  fireEvent.press(screen.getByText("Try Again"));
  // Step 2 of a fresh wizard: the name is pre-filled, nothing of the unit is chosen, so Next waits.
  await screen.findByText("Select Your Polling Unit");
  expect(screen.getByText("Select state")).toBeTruthy();
  fireEvent.press(screen.getByText("Back"));
  await waitFor(() => expect(screen.getByPlaceholderText("Enter your full name").props.value).toBe("Ada Obi"));
  // Checked by title, since the refused camera has already raised an alert of its own.
  expect(alerts).not.toHaveBeenCalledWith("Upload failed", expect.anything(), expect.anything());
}, 120_000);

/** From step 1 of an open wizard to "Submit Verification" pressed, with the unit typed by its code. */
async function submitThroughWizard() {
  await screen.findByText("Personal Information");
  // Lets the pre-filled name arrive first, so that Next is not pressed on an empty field.
  await waitFor(() => expect(screen.getByPlaceholderText("Enter your full name").props.value).not.toBe(""));
  fireEvent.press(screen.getByText("Next"));
  await screen.findByText("Select Your Polling Unit");
  fireEvent.changeText(screen.getByTestId("pu-code-input"), "24/08/06/002");
  await screen.findByText("Ikeja Market Gate", undefined, { timeout: 10_000 });
  fireEvent.press(screen.getByText("Next"));
  picker.requestCameraPermissionsAsync!.mockResolvedValue({ status: "granted" });
  // Queued before the press, because the camera result is used up as soon as the button handler
  // asks for it. The selfie below gets its own in the same way.
  picker.launchCameraAsync!.mockResolvedValueOnce(photo("file:///pvc.jpg", jpeg(1600, 1200)));
  fireEvent.press(await screen.findByText("Take Photo"));
  await screen.findByText("Retake Photo", undefined, { timeout: 10_000 });
  fireEvent.press(screen.getByText("Next"));
  picker.launchCameraAsync!.mockResolvedValueOnce(photo("file:///selfie.jpg", jpeg(900, 1200)));
  fireEvent.press(await screen.findByText("Take Selfie"));
  await screen.findByText("Retake Selfie", undefined, { timeout: 10_000 });
  fireEvent.press(screen.getByText("Next"));
  await screen.findByText("Review & Submit");
  fireEvent.press(screen.getByText("Submit Verification"));
}

/**
 * Runs the listing again on each call, so after a second submission it finds the new attempt and
 * not the rejected one. Gives undefined when nothing is pending.
 */
const pendingAttemptId = () => /^(\w+) {2}pending/m.exec(admin("list-verifications"))?.[1];

// Unlike the first test, the route is never left between submitting and the decision, so the
// change has to reach a screen that is already mounted.
test("a rejection delivered while the screen that submitted is still open shows the rejection screen, each time", async () => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  const email = await createAccount("Bola Ade");
  const app = renderApp("/");
  // The session of the test before may still be stored: sign it out first.
  await waitFor(() => expect(screen.queryByText("Welcome Back") ?? screen.queryByText("Sign Out")).toBeTruthy(), {
    timeout: 15_000,
  });
  if (screen.queryByText("Sign Out")) fireEvent.press(screen.getByText("Sign Out"));
  await submitSignIn(email, password);
  fireEvent.press(await screen.findByText("Verify Now", undefined, { timeout: 15_000 }));
  await waitFor(() => expect(app.getPathname()).toBe("/verify"));

  await submitThroughWizard();
  await screen.findByText("Pending Submission", undefined, { timeout: 10_000 });
  // The same screen stays open while the administrator decides.
  admin("reject-verification", pendingAttemptId()!, "rejected_selfie_failed");
  await screen.findByText("Verification Rejected", undefined, { timeout: 10_000 });
  expect(
    screen.getByText(
      "Your selfie could not be verified. Please ensure you take a clear selfie while holding your PVC card.",
    ),
  ).toBeTruthy();
  // The rejection must have replaced the message of the fresh submission, not merely followed it
  // for a moment.
  expect(screen.queryByText("Verification Submitted!")).toBeNull();

  // Try Again, a new submission, and a second rejection on the same screen.
  fireEvent.press(screen.getByText("Try Again"));
  // A failed selfie leads back to step 4, not to the start.
  await screen.findByText("Selfie with PVC");
  // Three presses go from step 4 to step 1, where submitThroughWizard expects to begin.
  fireEvent.press(screen.getByText("Back"));
  fireEvent.press(screen.getByText("Back"));
  fireEvent.press(screen.getByText("Back"));
  // The helper looks for "Take Photo" and "Take Selfie" again, so this also shows that the new
  // wizard starts without the earlier photos.
  await submitThroughWizard();
  await screen.findByText("Pending Submission", undefined, { timeout: 10_000 });
  admin("reject-verification", pendingAttemptId()!, "rejected_name_mismatch");
  // Matched by the message of the second reason, because the title is the same for both rejections
  // and would not tell them apart.
  await screen.findByText(
    "The name you submitted does not match the name on your PVC card. Please check your name and try again.",
    undefined,
    {
      timeout: 10_000,
    },
  );
  expect(screen.getByText("Try Again")).toBeTruthy();
}, 120_000);
