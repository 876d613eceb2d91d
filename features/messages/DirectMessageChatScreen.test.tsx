/**
 * The direct-message chat in the whole app against the real backend in a child process. The
 * other person and the conversation are written into the backend's database first; the app's
 * own frames show when it marks the conversation as read. The app state (foreground or
 * background) and the microphone are the device's, and the only stand-ins.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { AppState } from "react-native";
import {
  type DirectoryBackend,
  framesFor,
  openDatabase,
  signIn,
  startDirectoryBackend,
} from "../directory/testing/directoryHarness";
import { renderApp } from "../auth/testing/renderApp";
import { setLogSink } from "../../components/log";

// The module is required inside the factory because Jest runs this call before the file's imports.
jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

// An MPEG-4 audio header as a phone's recorder writes it, read back through a data: address.
const MOCK_M4A = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from("ftypM4A \0\0\0\0M4A mp42isom", "latin1"),
  Buffer.from([0, 0, 0, 8]),
  Buffer.from("moov", "latin1"),
]);
/**
 * The name has to begin with "mock": Jest's hoisting lets a mock factory refer to outside
 * variables only with that prefix. The uri holds the whole recording as a data address, so no file
 * is needed.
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
  // Read when the hook is called and not when the factory runs, because the constant may not be
  // initialised that early. It is the same object on every render, which lets a test change stop
  // for a single call.
  useAudioRecorder: () => mockRecorder,
  requestRecordingPermissionsAsync: jest.fn(async () => ({ status: "granted", granted: true })),
  setAudioModeAsync: jest.fn(async () => undefined),
  RecordingPresets: { HIGH_QUALITY: {} },
}));

/**
 * Started once and shared by both tests, so rows written by the first are still there in the
 * second.
 */
let backend: DirectoryBackend;
let email: string;
/**
 * The account's row id, filled in by the first test after it signs in. addConversation and the
 * second test read it, so the tests depend on running in this order.
 */
let me: string;
const now = Date.now();
/**
 * The listeners the app has registered for app state changes, captured by the spy in beforeEach
 * and called by setAppState.
 */
let appStateListeners: Array<(s: string) => void> = [];

/**
 * Runs fn on a connection of its own and closes it even if fn throws. fn has to finish
 * synchronously: the connection is closed as soon as it returns, so a promise would outlive it.
 */
function withDatabase<T>(fn: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(backend);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Derives the unique fields from the id: "u-bayo" gets the authId "auth-u-bayo" and an address
 * starting with "u-bayo". An id can therefore be added only once.
 */
function addUser(id: string, name: string, role = "user") {
  withDatabase((db) =>
    db
      .prepare(
        `insert into users ("_id","_creationTime","authId","name","email","role","updatedAt") values (?,?,?,?,?,?,?)`,
      )
      .run(id, now, `auth-${id}`, name, `${id}@example.test`, role, now),
  );
}

/** What sends do to a person's unread total, for messages written straight into the tables. */
function addToUnreadTotal(db: ReturnType<typeof openDatabase>, userId: string, n: number) {
  // Adds to an existing row instead of replacing it. With no row yet, 2 inserts a total of 2, and
  // a following call with 0 leaves it at 2.
  db.prepare(
    `insert into "dmUnreadTotals" ("userId","shard","unread") values (?,0,?) on conflict ("userId","shard") do update set "unread" = "unread" + excluded."unread"`,
  ).run(userId, n);
}

/**
 * Writes a conversation in which every message comes from the other person. It needs me to be set
 * and the other user's id. With an empty list the last message's time and preview are null, which
 * is how a conversation that has not started looks.
 */
function addConversation(id: string, other: string, messages: string[]) {
  const [a, b] = [me, other].sort();
  withDatabase((db) => {
    db.prepare(
      `insert into "dmConversations" ("_id","_creationTime","participantA","participantB","lastMessageAt","lastMessagePreview","lastMessageSenderId") values (?,?,?,?,?,?,?)`,
    ).run(id, now, a, b, messages.length ? now : null, messages.at(-1) ?? null, other);
    // Both participants get a read mark. The account's counts all the messages as unread, while
    // the sender's own stays at 0.
    for (const user of [me, other]) {
      db.prepare(
        `insert into "dmReadMarks" ("_id","_creationTime","conversationId","userId","lastReadAt","unreadCount") values (?,?,?,?,?,?)`,
      ).run(`m-${id}-${user}`, now, id, user, 0, user === me ? messages.length : 0);
    }
    addToUnreadTotal(db, me, messages.length);
    // The messages lie one millisecond apart in list order, starting a second before now, so
    // sorting by time keeps that order. The ids follow a pattern that tests use: the first message
    // of c-chika is c-chika-msg-0.
    messages.forEach((body, i) =>
      db
        .prepare(
          `insert into "directMessages" ("_id","_creationTime","conversationId","senderId","body","createdAt") values (?,?,?,?,?,?)`,
        )
        .run(`${id}-msg-${i}`, now - 1000 + i, id, other, body, now - 1000 + i),
    );
  });
}

/**
 * Counts the requests the app sent for this conversation, not their effect, so a needless call
 * shows up even when it changes nothing.
 */
const marks = (conversationId: string) =>
  framesFor("mut", "markDmAsRead").filter((f) => f.args?.conversationId === conversationId).length;

/**
 * Changes both sources the screen reads: currentState gives the value at mount, and the listeners
 * report later changes. The property stays configurable so that it can be defined again.
 */
function setAppState(state: "active" | "background") {
  Object.defineProperty(AppState, "currentState", { value: state, configurable: true });
  act(() => appStateListeners.forEach((l) => l(state)));
}

beforeAll(async () => {
  backend = await startDirectoryBackend();
  email = await backend.createAccount("Ada Obi");
}, 90_000);

afterAll(async () => {
  // The optional call covers a backend that failed to start, so that the first error is not
  // followed by another one here.
  await backend?.stop();
});

beforeEach(() => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  appStateListeners = [];
  // Keeps each listener so that a test can call it, and remove takes it out again, so an unmounted
  // screen is no longer notified.
  jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (s: string) => void);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) } as never;
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  // Restoring the spies does not undo defineProperty, so the state is set back by hand; otherwise
  // a test that ends in the background would affect the next.
  Object.defineProperty(AppState, "currentState", { value: "active", configurable: true });
});

test("marking as read: on opening, on a new message, never for an empty conversation, never in the background", async () => {
  renderApp("/");
  await signIn(email);
  // Creating the account returned only the address, so the id the helpers need is looked up in the
  // table. The first render serves just this sign-in and is unmounted before the chat is opened.
  me = withDatabase((db) => (db.prepare(`select "_id" from users where email = ?`).get(email) as { _id: string })._id);
  screen.unmount();
  addUser("u-admin", "Admin Team", "platform_admin");
  addUser("u-bayo", "Bayo Ade");
  addConversation("c-admin", "u-admin", ["Welcome", "Any questions?"]);
  addConversation("c-empty", "u-bayo", []);

  renderApp("/messages/c-empty");
  expect(await screen.findByText("Start your conversation with Bayo Ade", undefined, { timeout: 15_000 })).toBeTruthy();
  // The empty text is already on screen, so a marking request would be due by now. The pause gives
  // it time to appear before its absence is asserted.
  await new Promise((r) => setTimeout(r, 300));
  expect(marks("c-empty")).toBe(0);
  screen.unmount();

  // Opened while the app is in the background: nothing is marked until the user is back.
  setAppState("background");
  // The state was set before this render because the screen takes its first value from
  // currentState at mount.
  renderApp("/messages/c-admin");
  expect(await screen.findByText("Any questions?", undefined, { timeout: 15_000 })).toBeTruthy();
  expect(screen.getByTestId("admin-tag")).toBeTruthy();
  await new Promise((r) => setTimeout(r, 300));
  expect(marks("c-admin")).toBe(0);
  setAppState("active");
  await waitFor(() => expect(marks("c-admin")).toBe(1));
  // Besides the request, the stored mark is checked: the 2 unread messages written above have to
  // reach 0.
  await waitFor(() =>
    expect(
      withDatabase((db) =>
        db
          .prepare(`select "unreadCount" from "dmReadMarks" where "userId" = ? and "conversationId" = ?`)
          .get(me, "c-admin"),
      ),
    ).toEqual({ unreadCount: 0 }),
  );

  // A new message (here one's own) changes the loaded count: marked again.
  fireEvent.changeText(screen.getByPlaceholderText("Type a message..."), "  Thanks!  ");
  fireEvent.press(screen.getByLabelText("Send"));
  // The input had blanks on both sides, and the message goes out and appears trimmed.
  expect(await screen.findByText("Thanks!")).toBeTruthy();
  // The own message takes the loaded count from 2 to 3, and that change triggers the second mark.
  await waitFor(() => expect(marks("c-admin")).toBe(2));
  expect(framesFor("mut", "sendDirectMessage").at(-1)?.args).toMatchObject({
    conversationId: "c-admin",
    body: "Thanks!",
  });

  // The emoji grid appends to the input; a voice note goes out with its duration and plays in the bubble.
  fireEvent.press(screen.getByLabelText("Emoji"));
  fireEvent.press(await screen.findByLabelText("\u{1F44D}"));
  expect(screen.getByPlaceholderText("Type a message...").props.value).toBe("\u{1F44D}");
  fireEvent.press(screen.getByLabelText("Send"));
  await waitFor(() =>
    expect(framesFor("mut", "sendDirectMessage").at(-1)?.args).toMatchObject({
      conversationId: "c-admin",
      body: "\u{1F44D}",
    }),
  );
  fireEvent.press(await screen.findByLabelText("Record voice note"));
  await screen.findByText("Recording... 0:00");
  // Real time has to pass, because the duration is measured while recording. After 2.1 seconds the
  // check below asks for at least 1, which leaves room for a late start or rounding.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 2100));
  });
  fireEvent.press(screen.getByLabelText("Stop"));
  // The first stop only ends the recording; the note leaves with this separate press.
  fireEvent.press(await screen.findByLabelText("Send"));
  expect(await screen.findByTestId("voice-note-player", undefined, { timeout: 15_000 })).toBeTruthy();
  const voice = withDatabase((db) =>
    db
      .prepare(
        `select "body", "attachmentType", "attachmentDuration" from "directMessages" where "conversationId" = ? and "attachmentType" = 'voice'`,
      )
      .get("c-admin"),
  ) as { attachmentDuration: number };
  expect(voice).toMatchObject({ body: "\u{1F3A4} Voice note", attachmentType: "voice" });
  expect(voice.attachmentDuration).toBeGreaterThanOrEqual(1);

  // A recording that fails to stop leaves no voice note, and this chat writes nothing about it.
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  try {
    // Rejects the next stop only; the recording sent above used the normal one.
    mockRecorder.stop.mockRejectedValueOnce(new Error("recorder gone"));
    fireEvent.press(await screen.findByLabelText("Record voice note"));
    await screen.findByText("Recording... 0:00");
    fireEvent.press(screen.getByLabelText("Stop"));
    await waitFor(() => expect(screen.queryByTestId("recording-bar")).toBeNull(), { timeout: 5000 });
    expect(screen.queryByTestId("voice-preview")).toBeNull();
    expect(screen.getByLabelText("Record voice note")).toBeTruthy();
    // Looks for this one message by its prefix, so unrelated log lines do not matter. The sink is
    // removed in the finally block so that a failed check does not leave it in place.
    expect(lines.filter((l) => l.startsWith("Stop recording error:"))).toEqual([]);
  } finally {
    setLogSink(null);
  }
  screen.unmount();
}, 60_000);

test('banners, menu and composer follow the block status; an unknown conversation reads "Conversation not found"', async () => {
  addUser("u-chika", "Chika Eze");
  // Chika is the blocker and the account the blocked one. The chat should therefore show the grey
  // banner without a composer, while the header menu still offers "Block User", since the account
  // has blocked nobody.
  withDatabase((db) =>
    db
      .prepare(`insert into blocks ("_id","_creationTime","blockerId","blockedId") values (?,?,?,?)`)
      .run("b-1", now, "u-chika", me),
  );
  addConversation("c-chika", "u-chika", ["Hi"]);
  renderApp("/messages/c-chika");
  expect(
    await screen.findByText("This user is not accepting your messages.", undefined, { timeout: 15_000 }),
  ).toBeTruthy();
  expect(screen.queryByPlaceholderText("Type a message...")).toBeNull();
  expect(screen.queryByText("You blocked this user.")).toBeNull();
  fireEvent.press(screen.getByTestId("chat-menu"));
  expect(await screen.findByText("Block User")).toBeTruthy();
  expect(screen.getByText("Cancel")).toBeTruthy();
  fireEvent.press(screen.getByText("Cancel"));
  // The long-press menu of the other person's message: no "Direct Message", no "Report".
  fireEvent(screen.getByTestId("bubble-c-chika-msg-0"), "longPress");
  expect(await screen.findByText("Reply")).toBeTruthy();
  // Checked after "Reply" has appeared, so the menu is open and the missing entries are really
  // absent from it.
  for (const t of ["Edit", "Delete", "Direct Message", "Report"]) expect(screen.queryByText(t)).toBeNull();
  fireEvent.press(screen.getByText("Cancel"));
  screen.unmount();

  renderApp("/messages/no-such-conversation");
  expect(await screen.findByText("Conversation not found", undefined, { timeout: 15_000 })).toBeTruthy();
  // With no conversation there is no name for the header, which falls back to the plain title
  // "Chat".
  expect(screen.getByText("Chat")).toBeTruthy();
  screen.unmount();
}, 60_000);
