/**
 * The result-sheet form in the whole app against the real backend on a loopback port: the
 * photo library (a device service) is the only stand-in besides the secure store.
 */
import { createHash } from "crypto";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";
import { renderApp } from "../auth/testing/renderApp";
import {
  framesFor,
  openDatabase,
  sentFrames,
  signIn,
  setUpDirectoryBackend,
} from "../directory/testing/directoryHarness";

// Jest lifts `jest.mock` calls above the imports, so the factory has to load its helper with
// `require`; an imported name would not be ready yet.
jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

// The rest of the module stays real, and just the two calls that would open a system dialog are
// replaced. Both are bare mocks: the answers are set in `beforeEach` and in the tests.
jest.mock("expo-image-picker", () => ({
  ...jest.requireActual("expo-image-picker"),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * The same mock object the screen receives, so answers set through it reach the app.
 */
const picker = jest.requireMock("expo-image-picker") as Record<string, jest.Mock>;

/**
 * The two accounts' sign-in emails. They are created once for the file, and what a test does to an
 * account stays for the tests after it.
 */
let voter: string;
let reader: string;
let alerts: jest.SpyInstance;
const TITLE = "Lagos Governorship 2027";

/**
 * Runs against the started backend before the tests, with two minutes allowed because it starts
 * real processes and creates accounts.
 */
const backend = setUpDirectoryBackend(async (started) => {
  voter = await started.createAccount("Chioma Eze");
  reader = await started.createAccount("Tunde Bello");
  // One hour ago, cut to minutes: the first 16 characters of an ISO time such as
  // "2027-03-01T09:30:12.000Z" are "2027-03-01T09:30", and the "Z" is put back to keep it UTC.
  const when = new Date(Date.now() - 3600_000).toISOString().slice(0, 16) + "Z";
  // The title is passed as separate words, as a shell would split it. Matching the printed answer
  // makes a failed creation stop here and not later as a missing election in the form.
  expect(started.admin("election-create", "house_of_reps", when, "national", ...TITLE.split(" "))).toMatch(/Scheduled/);
}, 120_000);

beforeEach(() => {
  // Each test signs in afresh: the device forgets the previous session.
  (jest.requireMock("expo-secure-store") as { __values: Map<string, string> }).__values.clear();
  // Silences expected noise such as the log of a refused upload.
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  jest.spyOn(console, "log").mockImplementation(() => undefined);
  // Replaces the native dialog and records its arguments; the tests read title, message and
  // buttons from these calls.
  alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  // `mockReset` also drops one-time answers that an earlier test queued but did not use.
  // Permission is granted by default; a test that wants a refusal overrides it for one call.
  picker.requestMediaLibraryPermissionsAsync!.mockReset().mockResolvedValue({ status: "granted", granted: true });
  picker.launchImageLibraryAsync!.mockReset();
});

afterEach(() => {
  // Puts back the real console, Alert and, after the last test, `fetch`, which would otherwise
  // keep its replacement.
  jest.restoreAllMocks();
});

/**
 * Looks the button up anew on each call, and finds it just while the form is idle, because the
 * label changes during a submission.
 */
const submitButton = () => screen.getByRole("button", { name: "Submit Result" });
/**
 * Drops the third argument, the list of buttons, so that tests can compare title and message
 * alone.
 */
const alertsShown = () => alerts.mock.calls.map((c) => [c[0], c[1]]);

/** A tiny PNG with bytes of its own, as the library gives it: a local address. */
function png(n: number) {
  // `n` goes in at two places, so different numbers give different bytes and different hashes.
  // That is what lets the test tell the stored photos apart and check their order.
  const bytes = Buffer.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    0,
    0,
    0,
    13,
    0x49,
    0x48,
    0x44,
    0x52,
    0,
    0,
    1,
    n,
    0,
    0,
    1,
    0,
    8,
    2,
    0,
    0,
    0,
    n,
  ]);
  // `sha` is computed from the same bytes the address carries, for comparison with the hash the
  // server stores. `picked` leaves it out of the asset, since a real library would not supply it.
  return {
    uri: `data:image/png;base64,${bytes.toString("base64")}`,
    mimeType: "image/png",
    sha: createHash("sha256").update(bytes).digest("hex"),
  };
}
/**
 * Its type claims PNG while its content is plain text, so picking it succeeds and the refusal
 * comes at upload time.
 */
const notAPhoto = {
  uri: `data:text/plain;base64,${Buffer.from("just some words, not a photo").toString("base64")}`,
  mimeType: "image/png",
};
/**
 * Builds the answer of a library that was not cancelled, with the assets in the order given.
 */
const picked = (...assets: Array<{ uri: string; mimeType: string }>) => ({
  canceled: false,
  assets: assets.map(({ uri, mimeType }) => ({ uri, mimeType, width: 1, height: 1 })),
});

/**
 * Reads the backend's database directly, so the tests check what was stored and not just what the
 * app shows. The connection is opened per call and closed in `finally`, even when the query
 * throws.
 */
function rows(sql: string, ...args: unknown[]) {
  const db = openDatabase(backend);
  try {
    return db.prepare(sql).all(...args) as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/**
 * Renders the app twice. The first run signs in so that the account gets synced; the second starts
 * at the hub with the session kept in the mocked secure store. The form is then pushed on top of
 * the hub, which gives "back" a place to return to.
 */
async function openForm(email: string, verify = false) {
  renderApp("/");
  await signIn(email);
  screen.unmount();
  // The account exists once its first sign-in synced it; support then verifies it in person.
  if (verify) expect(backend.admin("verify-voter", email, "240806001")).toMatch(/is now a verified voter/);
  // Rendered after the verification, so the account is loaded with its new status.
  const app = renderApp("/reports");
  await screen.findByText("Reports", undefined, { timeout: 15_000 });
  const { router } = require("expo-router");
  act(() => router.push("/submit-result"));
  return app;
}

// `reader` is not verified anywhere in this file, so this holds whatever order the tests run in.
test("a voter not verified is refused by the form", async () => {
  await openForm(reader);
  await screen.findByText("Verification Required", undefined, { timeout: 15_000 });
  expect(
    screen.getByText(
      "Only verified voters can submit election results. Please verify your voter status first to access this feature.",
    ),
  ).toBeTruthy();
  expect(screen.getByText("Go Back")).toBeTruthy();
});

// Also verifies `voter`, which the last test relies on.
test("the checks in order, the photo list cut at five, a failed upload submitting nothing, then three uploads in order and one submission", async () => {
  const app = await openForm(voter, true);
  await screen.findByText("Your Polling Unit", undefined, { timeout: 15_000 });
  expect(screen.getByText("24/08/06/001")).toBeTruthy();
  expect(screen.getByText("House Of Reps")).toBeTruthy();
  expect(screen.getByText("0/5")).toBeTruthy();

  // The library refused.
  picker.requestMediaLibraryPermissionsAsync!.mockResolvedValueOnce({ status: "denied", granted: false });
  // The denial was queued for one call, so the next press finds permission granted again.
  fireEvent.press(screen.getByText("Select Photos"));
  await waitFor(() =>
    expect(alertsShown()).toEqual([
      ["Permission Required", "Please allow access to your photo library to upload result photos."],
    ]),
  );
  // A refusal must stop before the library is opened.
  expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  alerts.mockClear();

  // Neither election nor photo: only the first check speaks.
  fireEvent.press(submitButton());
  // Checked without waiting, because the form's own checks run before anything asynchronous
  // starts.
  expect(alertsShown()).toEqual([["Select Election", "Please select an election to submit results for."]]);
  alerts.mockClear();
  fireEvent.press(screen.getByText(TITLE));
  fireEvent.press(submitButton());
  expect(alertsShown()).toEqual([["Add Photos", "Please upload at least one photo of the election results."]]);
  alerts.mockClear();

  // Three, then four more: the three and the first two of the four.
  const p = [1, 2, 3, 4, 5, 6, 7].map(png);
  // The text file sits in second place on purpose: one upload before it succeeds and one after it
  // must never start.
  picker.launchImageLibraryAsync!.mockResolvedValueOnce(picked(p[0]!, notAPhoto, p[2]!));
  fireEvent.press(screen.getByText("Select Photos"));
  await screen.findByText("3/5");
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
    expect.objectContaining({ allowsMultipleSelection: true, selectionLimit: 5, quality: 0.8 }),
  );
  // Three are present and four arrive, so the list takes the first two of them, stops at 5, and
  // the add button disappears.
  picker.launchImageLibraryAsync!.mockResolvedValueOnce(picked(p[3]!, p[4]!, p[5]!, p[6]!));
  fireEvent.press(screen.getByText("Add More Photos"));
  await screen.findByText("5/5");
  expect(screen.queryByText("Add More Photos")).toBeNull();
  // Removed from the end, so photo 4 keeps its number. What remains is the first batch with the
  // text file still second.
  fireEvent.press(screen.getByLabelText("Remove photo 5"));
  await screen.findByText("Add More Photos");
  fireEvent.press(screen.getByLabelText("Remove photo 4"));
  expect(screen.getByText("3/5")).toBeTruthy();
  // A note longer than the server keeps is refused in plain words before any upload.
  sentFrames.length = 0;
  // 2001 is one above the limit. No request for an upload address may have left by the time the
  // alert shows.
  fireEvent.changeText(screen.getByPlaceholderText("Add any relevant notes about the results..."), "x".repeat(2001));
  fireEvent.press(submitButton());
  expect(alertsShown()).toEqual([
    ["Note Too Long", "The note can be at most 2000 characters; it has 2001. Please shorten it and submit again."],
  ]);
  expect(framesFor("mut", "generateUploadUrl")).toHaveLength(0);
  alerts.mockClear();
  // Three spaces pass the length check and are expected to be stored as no note at all; the final
  // row check looks for null.
  fireEvent.changeText(screen.getByPlaceholderText("Add any relevant notes about the results..."), "   ");

  // The second upload is refused: nothing is submitted and the form stays.
  sentFrames.length = 0;
  // Two upload addresses are expected and not three: photos go one at a time, and the refusal of
  // the second ends the attempt.
  fireEvent.press(submitButton());
  await waitFor(() => expect(alertsShown().length).toBe(1), { timeout: 10_000 });
  expect(alertsShown()[0]![0]).toBe("Submission Failed");
  expect(alertsShown()[0]![1]).toMatch(/Only JPEG, PNG, WebP or HEIC photos/);
  expect(framesFor("mut", "generateUploadUrl")).toHaveLength(2);
  expect(framesFor("mut", "submitResult")).toHaveLength(0);
  expect(rows("select r._id from electionResults r join users u on u._id = r.userId where u.email = ?", voter)).toEqual(
    [],
  );
  expect(screen.getByText("3/5")).toBeTruthy();
  alerts.mockClear();

  // Without the bad one: the photo the refused try uploaded is used again, the two others are
  // uploaded in screen order, then one submission.
  fireEvent.press(screen.getByLabelText("Remove photo 2"));
  // The replacement is appended, so the order on screen becomes p[0], p[2], p[1]. The stored
  // hashes must match exactly that order.
  picker.launchImageLibraryAsync!.mockResolvedValueOnce(picked(p[1]!));
  fireEvent.press(screen.getByText("Add More Photos"));
  await screen.findByText("3/5");
  sentFrames.length = 0;
  fireEvent.press(submitButton());
  await waitFor(
    () => expect(alertsShown()).toEqual([["Success", "Your election result has been submitted for review."]]),
    { timeout: 10_000 },
  );
  // Keeps just the mutations and the last part of their names. Two uploads for three photos show
  // that p[0] was reused from the refused attempt.
  const order = sentFrames.filter((f) => f.type === "mut").map((f) => f.fn!.split(".").pop());
  expect(order).toEqual(["generateUploadUrl", "generateUploadUrl", "submitResult"]);
  const [row] = rows(
    "select r.photoStorageIds, r.description, r.pollingUnitCode from electionResults r join users u on u._id = r.userId where u.email = ?",
    voter,
  );
  const ids = JSON.parse(String(row!.photoStorageIds)) as string[];
  const shas = ids.map((id) => rows("select sha256 from storedFiles where _id = ?", id)[0]!.sha256);
  expect(shas).toEqual([p[0]!.sha, p[2]!.sha, p[1]!.sha]);
  // The unit code is stored as bare digits, although the form displayed it with slashes.
  expect([row!.description, row!.pollingUnitCode]).toEqual([null, "240806001"]);

  // "OK" goes back to the hub.
  const ok = (alerts.mock.calls[0]![2] as Array<{ text: string; onPress: () => void }>)[0]!;
  // The alert was replaced by a mock, so its button has to be pressed by calling `onPress` by
  // hand.
  expect(ok.text).toBe("OK");
  act(() => ok.onPress());
  await waitFor(() => expect(app.getPathname()).toBe("/reports"));
});

// Relies on the first submission test having verified `voter`, since it opens the form without
// verifying.
test("going back while the photos upload: the submission still goes, and its alert says so", async () => {
  const app = await openForm(voter);
  await screen.findByText("Your Polling Unit", undefined, { timeout: 15_000 });
  fireEvent.press(screen.getByText(TITLE));
  picker.launchImageLibraryAsync!.mockResolvedValueOnce(picked(png(21)));
  fireEvent.press(screen.getByText("Select Photos"));
  await screen.findByText("1/5");
  const mine = () =>
    rows("select r._id from electionResults r join users u on u._id = r.userId where u.email = ?", voter).length;
  // Counted beforehand because the earlier test has already stored a result for this voter.
  const before = mine();
  const realFetch = globalThis.fetch;
  let release = () => {};
  // The executor runs at once, so `release` is the real resolver before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  // Holds back POST requests, which carry the photos, and passes other requests straight on. This
  // freezes the form in its uploading state for as long as the test needs.
  jest.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    if (init?.method === "POST") await held;
    return realFetch(input, init);
  });
  fireEvent.press(submitButton());
  await screen.findByText("Uploading Photos...", undefined, { timeout: 10_000 });
  // Leaves while the upload is still held, so the rest of the submission runs with the form gone.
  fireEvent.press(screen.getByLabelText("Back"));
  await waitFor(() => expect(app.getPathname()).toBe("/reports"));
  release();
  await waitFor(
    () => expect(alertsShown()).toEqual([["Success", "Your election result has been submitted for review."]]),
    { timeout: 10_000 },
  );
  expect(mine()).toBe(before + 1);
  // The success alert came without a navigation of its own: the app is still at the hub and has
  // not gone back a second time.
  expect(app.getPathname()).toBe("/reports");
});
