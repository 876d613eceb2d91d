/**
 * The forum chat in the whole app against the real backend service. The microphone, the
 * mockRecorder and the photo picker are the only stand-ins (device services), besides the
 * secure store (jest.setup.js).
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";
import { holdTimers, renderApp } from "../auth/testing/renderApp";
import { submitSignIn, setUpAppBackend } from "../auth/testing/appBackend";
import { setLogSink } from "../../components/log";

// Jest lifts mock calls above the imports, so the factory has to require its helper itself instead
// of using an imported name.
jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

// An MPEG-4 audio header as a phone's mockRecorder writes it, read back through a data: address.
const MOCK_M4A = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from("ftypM4A \0\0\0\0M4A mp42isom", "latin1"),
  Buffer.from([0, 0, 0, 8]),
  Buffer.from("moov", "latin1"),
]);
/**
 * The "mock" prefix is needed: Jest lets a lifted mock factory refer to outside variables only
 * when their names begin that way. One recorder object serves all tests here, so its call counts
 * carry over until cleared.
 */
const mockRecorder = {
  prepareToRecordAsync: jest.fn(async () => undefined),
  record: jest.fn(),
  stop: jest.fn(async () => undefined),
  uri: `data:audio/mp4;base64,${MOCK_M4A.toString("base64")}`,
};
jest.mock("expo-audio", () => ({
  createAudioPlayer: jest.fn(() => ({
    addListener: jest.fn(),
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    remove: jest.fn(),
  })),
  // Reads mockRecorder when the hook is called, not when the factory runs, since the factory may
  // run before that constant has its value.
  useAudioRecorder: () => mockRecorder,
  requestRecordingPermissionsAsync: jest.fn(async () => ({ status: "granted", granted: true })),
  setAudioModeAsync: jest.fn(async () => undefined),
  RecordingPresets: { HIGH_QUALITY: {} },
}));
/**
 * The mocked module itself, so that a test can look at calls made by the app's code.
 */
const audio = jest.requireMock("expo-audio") as Record<string, jest.Mock>;

const password = "correct-horse-42";
/**
 * Filled once the backend has started and used by both tests, so it must not be read while the
 * file is still loading.
 */
let forumId: string;

const backend = setUpAppBackend(async (started) => {
  // The forum's id is known only from the text the admin command prints. If that wording changes,
  // the match is null and the setup fails here, before any test runs.
  forumId = /Forum (\S+) created/.exec(started.admin("forum-create", "Ikeja Voters", "Talk about Ikeja"))![1]!;
});

/**
 * Opens a new connection to the running service's own database file. Callers close it when they
 * are done.
 */
function database() {
  const Database = require("better-sqlite3");
  return new Database(`${backend.dataDir}/kestrova.sqlite`);
}

/**
 * Creates an account, opens the app at the given path and signs in through the form. It returns
 * only after the welcome text appears, so callers start from a signed-in home screen and go on
 * from there.
 */
async function signInAt(path: string) {
  const email = await backend.createAccount("Ada Obi", password);
  const app = renderApp(path);
  await submitSignIn(email, password);
  await screen.findByText(/^Welcome back, /, undefined, { timeout: 15_000 });
  return { app, email };
}

let alerts: jest.SpyInstance;
beforeEach(() => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  // Alerts are swallowed and recorded, so tests read title, text and buttons from the spy's calls.
  alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  // Clears stop calls left by an earlier test, because the recorder is shared and its calls are
  // counted below.
  mockRecorder.stop.mockClear();
});
afterEach(() => jest.restoreAllMocks());

test("join from the directory, then a voice note that stops itself at 1:59 goes out with its duration and without the typed text", async () => {
  const { app } = await signInAt("/forums");
  // The welcome text shows that sign-in ended on the home screen, so the directory is opened by
  // pressing its tab.
  fireEvent.press(screen.getByText("Forums"));
  await screen.findByText("Ikeja Voters", undefined, { timeout: 15_000 });
  fireEvent.press(screen.getByLabelText("Join Ikeja Voters"));
  await waitFor(() =>
    expect(alerts).toHaveBeenCalledWith("Joined!", "You've joined the forum successfully.", [{ text: "OK" }]),
  );
  await screen.findByText("My Forums", undefined, { timeout: 10_000 });
  // Once joined, the forum is listed more than once on this screen, so the first match is taken.
  fireEvent.press(screen.getAllByText("Ikeja Voters")[0]!);
  await screen.findByText("No messages yet", undefined, { timeout: 15_000 });
  expect(app.getPathname()).toBe(`/forum/${forumId}`);
  expect(screen.getByText("1 member")).toBeTruthy();

  // Holds the app's 1000 and 3000 ms timers so the test moves them by hand; two minutes of
  // recording pass without real waiting.
  const clock = holdTimers([1000, 3000]);
  fireEvent.press(screen.getByLabelText("Record voice note"));
  await screen.findByText("Recording... 0:00");
  await clock.advance(1000);
  expect(screen.getByText("Recording... 0:01")).toBeTruthy();
  // 1 second plus 118 makes 119, shown as 1:59, with the recorder still running. The next tick, at
  // 120 seconds, is the one that stops it, and the note keeps the length 1:59.
  await clock.advance(118_000);
  expect(screen.getByText("Recording... 1:59")).toBeTruthy();
  expect(mockRecorder.stop).not.toHaveBeenCalled();
  await clock.advance(1000);
  await screen.findByText("Voice note (1:59)");
  expect(mockRecorder.stop).toHaveBeenCalledTimes(1);
  // No held timer may remain once the recording has stopped by itself.
  expect(clock.size).toBe(0);

  // Text typed while a voice note is waiting is dropped on sending: the field is emptied and the
  // words do not appear in the chat.
  fireEvent.changeText(screen.getByPlaceholderText("Type a message..."), "not sent with a voice note");
  fireEvent.press(screen.getByLabelText("Send"));
  await screen.findByTestId("voice-note-player", undefined, { timeout: 15_000 });
  await waitFor(() => expect(screen.getByPlaceholderText("Type a message...").props.value).toBe(""));
  expect(screen.queryByText("not sent with a voice note")).toBeNull();
  const db = database();
  // Reads the stored message to prove what was sent: a fixed label as body, with the duration kept
  // as 119 whole seconds.
  const row = db
    .prepare("select body, attachmentType, attachmentDuration, attachmentName from messages where forumId = ?")
    .get(forumId);
  // A file with usedBy set is one attached to something; here that is the uploaded voice note.
  const file = db.prepare("select contentType from storedFiles where usedBy is not null").get();
  db.close();
  expect(row).toEqual({
    body: "\u{1F3A4} Voice note",
    attachmentType: "voice",
    attachmentDuration: 119,
    attachmentName: "voice-note.m4a",
  });
  expect(file).toEqual({ contentType: "audio/mp4" });
  // The player shows the note's length until played.
  expect(screen.getByText("1:59")).toBeTruthy();
  // Unmounting inside act lets the clean-up finish before the test ends.
  await act(async () => app.unmount());
}, 90_000);

// Depends on the test before it for more than the session: the forum membership made there is what
// puts the forum under "My Forums".
test('another member\'s message: report once with the notice for 3 s, then "Already Reported"; a recording is ended when the chat closes', async () => {
  // Still signed in from the test before (the session is kept on the device).
  const app = renderApp("/home");
  await screen.findByText(/^Welcome back, /, undefined, { timeout: 15_000 });
  // Another member wrote earlier.
  const db = database();
  const now = Date.now();
  // The other member is written straight into the tables, with a membership and a message, so no
  // second app or sign-in is needed. The ids must match across the three rows.
  db.prepare(
    "insert into users (_id, _creationTime, authId, name, email, role, updatedAt) values ('u-other', ?, 'auth-other', 'Bayo Lawal', 'bayo@example.test', 'user', ?)",
  ).run(now, now);
  db.prepare(
    "insert into forumMemberships (_id, _creationTime, forumId, userId, role, status, joinedAt) values ('m-other', ?, ?, 'u-other', 'member', 'active', ?)",
  ).run(now, forumId, now);
  // Dated three hours back so that the chat shows "3h ago".
  db.prepare(
    "insert into messages (_id, _creationTime, forumId, userId, userName, body) values ('01jaaaaaaaaaaaaaaaaaaaaaaa', ?, ?, 'u-other', 'Bayo Lawal', 'Vote early!')",
  ).run(now - 3 * 3600_000, forumId);
  db.close();
  backend.admin("forum-update", forumId, "--description", "Talk about Ikeja and its units");
  fireEvent.press(screen.getByText("Forums"));
  await screen.findByText("My Forums", undefined, { timeout: 15_000 });
  // The new description must appear on both cards of the same forum, the one under "My Forums" and
  // the one in the directory.
  await waitFor(() => expect(screen.getAllByText("Talk about Ikeja and its units")).toHaveLength(2), {
    timeout: 10_000,
  });
  // The membership row inserted above does not raise the displayed member count, which stays at 1.
  expect(screen.getAllByText("1 member")).toHaveLength(2);
  fireEvent.press(screen.getAllByText("Ikeja Voters")[0]!);
  await screen.findByText("Vote early!", undefined, { timeout: 15_000 });
  expect(screen.getByText("Bayo Lawal")).toBeTruthy();
  expect(screen.getByText("3h ago")).toBeTruthy();

  const clock = holdTimers([1000, 3000]);
  // Goes through the whole report path, from long press to reason, and is run twice to compare a
  // first report with a repeated one.
  const report = async () => {
    fireEvent(screen.getByText("Vote early!"), "longPress");
    const menu = await screen.findByTestId("action-menu");
    expect(menu).toBeTruthy();
    // Another member's message: no editing; "Direct Message" once the can-message answer
    // says this member takes direct messages (they have not turned them off).
    await waitFor(() =>
      expect(["Reply", "Edit", "Delete", "Direct Message"].map((t) => screen.queryAllByText(t).length)).toEqual([
        1, 0, 0, 1,
      ]),
    );
    fireEvent.press(screen.getByText("Report"));
    await screen.findByText("Select a reason for reporting:");
    fireEvent.press(screen.getByText("Spam"));
  };
  await report();
  await screen.findByText("Report submitted successfully", undefined, { timeout: 10_000 });
  // The notice stays for 3000 ms: still there at 2999 and gone one millisecond later.
  await clock.advance(2999);
  expect(screen.getByText("Report submitted successfully")).toBeTruthy();
  await clock.advance(1);
  expect(screen.queryByText("Report submitted successfully")).toBeNull();
  await report();
  await waitFor(() =>
    expect(alerts).toHaveBeenCalledWith("Already Reported", "You have already reported this message.", [
      { text: "OK" },
    ]),
  );
  // The repeated report gives only the alert, without the success notice.
  expect(screen.queryByText("Report submitted successfully")).toBeNull();

  // A recording that fails to stop leaves no voice note; the forum chat logs it.
  const lines: string[] = [];
  // Collects log lines in an array for the check below; the finally block removes the sink even
  // when an expectation fails.
  setLogSink((_level, line) => lines.push(line));
  try {
    // Rejects one stop call only, so the next recording ends normally.
    mockRecorder.stop.mockRejectedValueOnce(new Error("recorder gone"));
    fireEvent.press(screen.getByLabelText("Record voice note"));
    await screen.findByText("Recording... 0:00");
    fireEvent.press(screen.getByLabelText("Stop"));
    // The recording bar must close even though stopping failed, and no preview may offer a note
    // that was never finished.
    await waitFor(() => expect(screen.queryByTestId("recording-bar")).toBeNull(), { timeout: 5000 });
    expect(screen.queryByTestId("voice-preview")).toBeNull();
    expect(lines).toContain("Stop recording error: recorder gone");
  } finally {
    setLogSink(null);
  }
  // Forgets the stop calls so far, so that the later check can only be met by closing the chat.
  mockRecorder.stop.mockClear();

  fireEvent.press(screen.getByLabelText("Record voice note"));
  await screen.findByText("Recording... 0:00");
  // The one held timer is the recording's tick. After unmounting it must be gone and the recorder
  // stopped, or the microphone would keep running without a screen.
  expect(clock.size).toBe(1);
  await act(async () => app.unmount());
  expect(clock.size).toBe(0);
  expect(mockRecorder.stop).toHaveBeenCalled();
  expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalled();
}, 90_000);
