/**
 * The home dashboard in the whole app (router, identity, account sync) against the real
 * backend service on a loopback port. Only the secure store is a stand-in (jest.setup.js).
 */
import { renderApp } from "../auth/testing/renderApp";
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { submitSignIn, setUpAppBackend } from "../auth/testing/appBackend";

// Jest lifts this call above the imports, so the factory loads its module with require when it
// runs instead of using an imported name.
jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

const password = "correct-horse-42";

const backend = setUpAppBackend();

const createAccount = (name: string) => backend.createAccount(name, password);

/**
 * Opens a fresh connection to the SQLite file in the backend's data directory. The caller owns it
 * and has to close it.
 */
function database() {
  const Database = require("better-sqlite3");
  return new Database(`${backend.dataDir}/kestrova.sqlite`);
}

async function signIn(email: string) {
  await submitSignIn(email, password);
}

test("the dashboard greets the first name, follows the account's verification and unread messages, and signs out", async () => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  const email = await createAccount("Ada Ngozi Obi");
  const app = renderApp("/");
  await signIn(email);

  await screen.findByText("Welcome back, Ada!", undefined, { timeout: 15_000 });
  expect(screen.getByText("Connect with Nigerian voters and join the conversation.")).toBeTruthy();
  expect(screen.getByText("Verify Your Voter Status")).toBeTruthy();
  expect(screen.getByText("Upload your PVC to access your polling unit's exclusive forum.")).toBeTruthy();
  expect(screen.getByText("Verify Now")).toBeTruthy();
  // A new account has nothing unread, so the badge element must be absent, not present with a
  // zero.
  expect(screen.queryByTestId("home-unread-badge")).toBeNull();
  // ("Profile" and "Find PU" are tab labels too.)
  for (const text of [
    "Discover",
    "Find forums",
    "Settings",
    "Explore Features",
    "Education",
    "Learn more",
    "Reports",
    "Incidents & Results",
    "Elections",
    "Calendar",
    "Locate & Navigate",
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }

  fireEvent.press(screen.getByText("Sign Out"));
  // A text query given a string matches the whole text and its case, so "Welcome Back" cannot be
  // satisfied by the dashboard's "Welcome back, Ada!".
  await screen.findByText("Welcome Back", undefined, { timeout: 10_000 });

  // While signed out: a review under way and 100 unread messages from another voter.
  const db = database();
  try {
    const me = db.prepare("select _id from users where email = ?").get(email) as { _id: string };
    db.prepare("update users set verificationStatus = 'pending' where _id = ?").run(me._id);
    const now = Date.now();
    db.prepare("insert into users (_id, _creationTime, authId, name, email, updatedAt) values (?, ?, ?, ?, ?, ?)").run(
      "otheruser00000000000000000",
      now,
      "other-auth",
      "Bayo Ade",
      `bayo.${now}@example.com`,
      now,
    );
    // The two ids are stored in sorted order, so a pair has one form whichever of the two people
    // is the account.
    const [a, b] = [me._id, "otheruser00000000000000000"].sort();
    db.prepare("insert into dmConversations (_id, _creationTime, participantA, participantB) values (?, ?, ?, ?)").run(
      "conv",
      now,
      a,
      b,
    );
    db.prepare(
      "insert into dmReadMarks (_id, _creationTime, conversationId, userId, lastReadAt, unreadCount) values (?, ?, ?, ?, 0, 100)",
    ).run("mark", now, "conv", me._id);
    // The total is kept apart from the read mark above, so both are written as 100 to agree with
    // each other.
    db.prepare(`insert into "dmUnreadTotals" ("userId", "shard", "unread") values (?, 0, 100)`).run(me._id);
  } finally {
    db.close();
    // These rows went in through a separate connection, so the backend is told which four tables
    // were written. This sits in the finally block with the close, so both happen even when an
    // insert throws.
    backend.tablesChanged("users", "dmConversations", "dmReadMarks", "dmUnreadTotals");
  }

  await signIn(email);
  await screen.findByText("Verification In Progress", undefined, { timeout: 15_000 });
  expect(screen.getByText("Your PVC is being verified. You'll get access to your forum once approved.")).toBeTruthy();
  expect(screen.queryByText("Verify Now")).toBeNull();
  await waitFor(() => expect(screen.getByTestId("home-unread-badge")).toBeTruthy(), { timeout: 10_000 });
  // A count of 100 is past what the badge spells out: it reads "99+".
  expect(screen.getByText("99+")).toBeTruthy();

  // An administrator passes the status test without a verification: the banner goes at once.
  backend.admin("grant-admin", email);
  // The screen stays mounted and nobody signs in again, so the banner can go only if the live
  // account query delivers the new role. The stored status is still pending at this point; the
  // role alone removes the banner.
  await waitFor(() => expect(screen.queryByText("Verification In Progress")).toBeNull(), { timeout: 10_000 });
  expect(screen.queryByText("Verify Your Voter Status")).toBeNull();
  expect(screen.getByText("Connect with Nigerian voters and join the conversation.")).toBeTruthy();

  fireEvent.press(screen.getByText("Incidents & Results"));
  // Navigation settles after the press, hence the wait. The card is found by its subtitle, since a
  // press on the text reaches the enclosing Pressable.
  await waitFor(() => expect(app.getPathname()).toBe("/reports"));
}, 90_000);
