/**
 * The inbox and the profile in the whole app against the real backend in a child process.
 * Other people and their conversations are written into the backend's database before the
 * screens ask for them; everything the signed-in user does goes through the app.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import {
  addUser as addBackendUser,
  framesFor,
  openDatabase,
  signIn,
  setUpDirectoryBackend,
  withDatabase as withBackendDatabase,
} from "../directory/testing/directoryHarness";
import { renderApp } from "../auth/testing/renderApp";

jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

/**
 * Both are filled in late: the email by the backend setup callback, the id by the first test once
 * the account has signed in. The second test and addConversation rely on that id, so the first
 * test has to run before them.
 */
let email: string;
let me: string;
/**
 * One instant taken at load and shared by all rows, so the ages of messages are exact relative to
 * each other.
 */
const now = Date.now();

/**
 * The backend constant is declared further down. That works because these helpers read it when
 * called, which happens inside tests, not while the module loads.
 */
const withDatabase = <T,>(fn: (db: ReturnType<typeof openDatabase>) => T): T => withBackendDatabase(backend, fn);
const addUser = (id: string, name: string, role = "user") => addBackendUser(backend, id, name, role, now);

/** What sends do to a person's unread total, for messages written straight into the tables. */
function addToUnreadTotal(db: ReturnType<typeof openDatabase>, userId: string, n: number) {
  // Adds to the person's row in shard 0 or creates it. In the first test the three conversations
  // add 100, 0 and 0, leaving a total of 100 rather than the last value written.
  db.prepare(
    `insert into "dmUnreadTotals" ("userId","shard","unread") values (?,0,?) on conflict ("userId","shard") do update set "unread" = "unread" + excluded."unread"`,
  ).run(userId, n);
}

/**
 * The other person must have been added first: the read mark is inserted by a select from the
 * users table, which yields no row for an unknown id, and the conversation would then have no
 * inbox line. A null last message stores null for both its time and its preview.
 */
function addConversation(id: string, other: string, last: { at: number; preview: string } | null, myUnread: number) {
  // Sorting gives the pair one fixed order, so the same two people fill the participant columns
  // alike whichever of them is the signed-in user.
  const [a, b] = [me, other].sort();
  withDatabase((db) => {
    db.prepare(
      `insert into "dmConversations" ("_id","_creationTime","participantA","participantB","lastMessageAt","lastMessagePreview","lastMessageSenderId") values (?,?,?,?,?,?,?)`,
    ).run(id, now, a, b, last?.at ?? null, last?.preview ?? null, other);
    // The mark carries my inbox line: the other person as stored, and the newest message.
    db.prepare(
      `insert into "dmReadMarks" ("_id","_creationTime","conversationId","userId","lastReadAt","unreadCount","otherUserId","otherName","otherAvatarUrl","otherAvatarStorageId","otherRole","conversationCreatedAt","lastMessageAt","lastMessagePreview")
       select ?,?,?,?,?,?,u."_id",u."name",u."avatarUrl",u."avatarStorageId",u."role",?,?,? from "users" u where u."_id" = ?`,
    ).run(`m-${id}`, now, id, me, 0, myUnread, now, last?.at ?? null, last?.preview ?? null, other);
    // Rows written by hand bypass the sending code, so the total has to be raised here to agree
    // with the mark's unread count.
    addToUnreadTotal(db, me, myUnread);
  });
}

/** Whether a preference row's switch shows on (the Android switch's own state). */
const isOn = (testID: string) => screen.getByTestId(`${testID}-switch`).props.on as boolean;

/**
 * The callback runs once the backend has started and creates the account that both tests use.
 */
const backend = setUpDirectoryBackend(async (started) => {
  email = await started.createAccount("Ada Obi");
});

// Keeps console errors out of the test output. The spy is put back after each test, so it must be
// set again before the next.
beforeEach(() => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

test("the inbox: rows as delivered, bold with a capped pill when unread, the admin mark, the filter and both empty states", async () => {
  // Signing in happens in a first rendering of the app, which is then unmounted. The later
  // renderings open their screens directly and count on the session having been kept.
  renderApp("/");
  await signIn(email);
  // The id is given by the backend, so it is looked up by email once the account is in use.
  me = withDatabase((db) => (db.prepare(`select "_id" from users where email = ?`).get(email) as { _id: string })._id);
  screen.unmount();

  const app = renderApp("/messages");
  expect(await screen.findByText("No messages yet", undefined, { timeout: 15_000 })).toBeTruthy();
  expect(screen.getByText("Start a conversation by tapping the message icon on any forum post.")).toBeTruthy();
  // Three blanks filter nothing out, but the empty text goes by the length of the search, so an
  // empty inbox now speaks of the search instead of inviting a first conversation.
  fireEvent.changeText(screen.getByPlaceholderText("Search conversations..."), "   ");
  expect(await screen.findByText("No conversations found")).toBeTruthy();
  expect(screen.getByText("Try a different search term.")).toBeTruthy();
  screen.unmount();
  void app;

  // The people come before their conversations. The set covers an admin with 100 unread, a read
  // conversation two days old with a lower-case name, and one without any message.
  addUser("u-admin", "Admin Team", "platform_admin");
  addUser("u-chika", "chika eze");
  addUser("u-empty", "Nobody Yet");
  addConversation("c-admin", "u-admin", { at: now - 60_000, preview: "Welcome aboard" }, 100);
  addConversation("c-chika", "u-chika", { at: now - 2 * 86_400_000, preview: "See you" }, 0);
  addConversation("c-empty", "u-empty", null, 0);

  renderApp("/messages");
  const adminRow = await screen.findByTestId("conversation-c-admin", undefined, { timeout: 15_000 });
  const chikaRow = screen.getByTestId("conversation-c-chika");
  // A conversation in which nothing was ever sent gets no row. The check is meaningful because the
  // other rows are already on screen.
  expect(screen.queryByTestId("conversation-c-empty")).toBeNull();
  // 100 unread is the smallest count above 99, so it shows the cap.
  expect(within(adminRow).getByText("99+")).toBeTruthy();
  expect(within(adminRow).getByTestId("admin-mark")).toBeTruthy();
  expect(within(adminRow).getByText("Admin Team")).toHaveStyle({ fontWeight: "bold" });
  expect(within(chikaRow).queryByTestId("unread-pill")).toBeNull();
  expect(within(chikaRow).queryByTestId("admin-mark")).toBeNull();
  expect(within(chikaRow).getByText("chika eze")).not.toHaveStyle({ fontWeight: "bold" });
  // The placeholder letter is a capital although the stored name starts with a small "c".
  expect(within(chikaRow).getByText("C")).toBeTruthy();

  fireEvent.changeText(screen.getByPlaceholderText("Search conversations..."), "CHIKA");
  await waitFor(() => expect(screen.queryByTestId("conversation-c-admin")).toBeNull());
  expect(screen.getByTestId("conversation-c-chika")).toBeTruthy();
  // The trailing blank is part of the search: "chika eze" ends right after "eze", so "eze "
  // matches nobody.
  fireEvent.changeText(screen.getByPlaceholderText("Search conversations..."), "eze ");
  expect(await screen.findByText("No conversations found")).toBeTruthy();
  fireEvent.press(screen.getByLabelText("Clear search"));
  expect(await screen.findByTestId("conversation-c-admin")).toBeTruthy();
  expect(screen.getByPlaceholderText("Search conversations...").props.value).toBe("");
  screen.unmount();
}, 60_000);

test("the profile: role, the call to verify, five switches sent whole, the direct-message switch and the blocked list", async () => {
  // The block is written straight into the table, using the user added by the first test, so the
  // profile opens with one blocked person.
  withDatabase((db) =>
    db
      .prepare(`insert into blocks ("_id","_creationTime","blockerId","blockedId") values (?,?,?,?)`)
      .run("b-1", now, me, "u-chika"),
  );
  renderApp("/profile");
  expect(await screen.findByText("Ada Obi", undefined, { timeout: 15_000 })).toBeTruthy();
  expect(screen.getByText("Public User")).toBeTruthy();
  expect(screen.getByText("Verify Your Voter Status")).toBeTruthy();
  expect(screen.queryByText("Polling Unit Location")).toBeNull();
  // A new account starts with all six switches on, which gives the later checks a known state to
  // turn off from.
  for (const key of [
    "verificationUpdates",
    "broadcastAlerts",
    "electionResults",
    "incidentReports",
    "electionReminders",
    "dm",
  ]) {
    expect(isOn(`pref-${key}`)).toBe(true);
  }
  // One switch per preference, named by its label: the row around it is no second switch.
  for (const key of ["broadcastAlerts", "dm"]) {
    expect(screen.getByTestId(`pref-${key}`).props.accessibilityRole).toBeUndefined();
    expect(screen.getByTestId(`pref-${key}`).props.role).toBeUndefined();
  }
  expect(screen.getByTestId("pref-dm-switch").props.accessibilityLabel).toBe("Allow Direct Messages");
  expect(await screen.findByText("BLOCKED USERS (1)")).toBeTruthy();
  expect(screen.getByText("chika eze")).toBeTruthy();

  // Only one switch is changed, yet the newest call must carry all five preferences, the other
  // four with their current values. The direct-message switch is not among them and is saved
  // separately.
  fireEvent(screen.getByTestId("pref-broadcastAlerts-switch"), "valueChange", false);
  await waitFor(() => expect(isOn("pref-broadcastAlerts")).toBe(false));
  expect(framesFor("mut", "updatePreferences").at(-1)?.args).toEqual({
    verificationUpdates: true,
    broadcastAlerts: false,
    electionResults: true,
    incidentReports: true,
    electionReminders: true,
  });

  fireEvent(screen.getByTestId("pref-dm-switch"), "valueChange", false);
  await waitFor(() => expect(isOn("pref-dm")).toBe(false));
  // Read from the database itself, so the switch is shown to have been stored and not just
  // redrawn. SQLite holds the false as 0.
  expect(withDatabase((db) => db.prepare(`select "dmEnabled" from users where "_id" = ?`).get(me))).toEqual({
    dmEnabled: 0,
  });

  // The press is looked up inside the blocked person's own row. Once unblocked, the section's
  // heading goes as well, since nobody is left in it.
  await act(async () => fireEvent.press(within(screen.getByTestId("blocked-u-chika")).getByText("Unblock")));
  await waitFor(() => expect(screen.queryByText("BLOCKED USERS (1)")).toBeNull());
  expect(screen.getByText("Sign Out")).toBeTruthy();
  screen.unmount();
}, 60_000);
