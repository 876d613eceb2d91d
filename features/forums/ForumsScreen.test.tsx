/**
 * The forum directory in the whole app against the real backend service (only the secure
 * store is a stand-in, jest.setup.js).
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";
import { renderApp } from "../auth/testing/renderApp";
import { submitSignIn, setUpAppBackend } from "../auth/testing/appBackend";

// Jest lifts this call above the imports, so the factory has to load its helper with require.
jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

/**
 * Shared by the account creation and the sign-in, which must agree.
 */
const password = "correct-horse-42";

const backend = setUpAppBackend();

/**
 * Opens a second connection to the backend's own file, so that the test can add and remove rows
 * without going through the app. The path is read at the call, and the caller closes the
 * connection.
 */
function database() {
  const Database = require("better-sqlite3");
  return new Database(`${backend.dataDir}/kestrova.sqlite`);
}

test("directory: search trims and starts over, empty states, member counts, a refused join, then a join", async () => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  // The spy keeps native dialogs out of the run and records the title, text and buttons that are
  // checked below.
  const alerts = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  const db = database();
  // All three forums share one creation time and are inserted out of alphabetical order, so the
  // sorted names expected below cannot come from either.
  const now = Date.now();
  const add = db.prepare(
    "insert into forums (_id, _creationTime, name, searchName, description, type, memberCount) values (?, ?, ?, ?, ?, 'public', ?)",
  );
  // The counts 1, 0 and 7 cover the singular, zero and the plural. The rows go in before the app
  // is rendered, so the first load already finds them.
  add.run("f-lagos", now, "Lagos Watch", "lagos watch", "Elections in Lagos", 1);
  add.run("f-kano", now, "Kano Voices", "kano voices", "", 0);
  add.run("f-gone", now, "Abuja Hub", "abuja hub", "Soon removed", 7);
  db.close();

  const email = await backend.createAccount("Ada Obi", password);
  renderApp("/");
  await submitSignIn(email, password);
  await screen.findByText(/^Welcome back, /, undefined, { timeout: 15_000 });
  fireEvent.press(screen.getByText("Forums"));
  await screen.findByText("Lagos Watch", undefined, { timeout: 15_000 });

  // By name ignoring case; the description line and the count with its ending.
  expect(screen.getByText("Join discussions with other voters")).toBeTruthy();
  expect(screen.getByText("Elections in Lagos")).toBeTruthy();
  expect(screen.getByText("1 member")).toBeTruthy();
  expect(screen.getByText("0 members")).toBeTruthy();
  expect(screen.getByText("7 members")).toBeTruthy();
  // Before any join there is no section of own forums, and without unread messages no badge.
  expect(screen.queryByText("My Forums")).toBeNull();
  expect(screen.queryByTestId("forums-unread-badge")).toBeNull();
  // A function, because the list is redrawn between the checks; it gives the names in the order
  // they stand on the screen.
  const names = () => screen.queryAllByText(/^(Lagos Watch|Kano Voices|Abuja Hub)$/).map((n) => n.props.children);
  expect(names()).toEqual(["Abuja Hub", "Kano Voices", "Lagos Watch"]);

  const box = screen.getByPlaceholderText("Search forums...");
  // The spaces are trimmed and the capitals still match the stored "lagos watch".
  fireEvent.changeText(box, "  LAGOS ");
  await waitFor(() => expect(names()).toEqual(["Lagos Watch"]), { timeout: 10_000 });
  fireEvent.changeText(box, "no such forum");
  await screen.findByText("No forums found", undefined, { timeout: 10_000 });
  expect(screen.getByText("Try a different search term.")).toBeTruthy();
  fireEvent.press(screen.getByLabelText("Clear search"));
  await waitFor(() => expect(names()).toHaveLength(3), { timeout: 10_000 });

  // The forum went away after the list was drawn: the backend's sentence, the card unchanged.
  const gone = database();
  gone.prepare("delete from forums where _id = 'f-gone'").run();
  gone.close();
  fireEvent.press(screen.getByLabelText("Join Abuja Hub"));
  await waitFor(() => expect(alerts).toHaveBeenCalledWith("Error", "This forum does not exist", [{ text: "OK" }]), {
    timeout: 10_000,
  });
  expect(screen.getByLabelText("Join Abuja Hub")).toBeTruthy();

  // A join that works puts the forum under "My Forums", with a chevron in both places.
  fireEvent.press(screen.getByText("Kano Voices"));
  // The press was on the card's name, not on its join button, and for a forum not yet joined it
  // joins as well.
  await waitFor(
    () => expect(alerts).toHaveBeenCalledWith("Joined!", "You've joined the forum successfully.", [{ text: "OK" }]),
    { timeout: 10_000 },
  );
  await screen.findByText("My Forums", undefined, { timeout: 10_000 });
  // One card under "My Forums" and one in the directory.
  expect(screen.getAllByText("Kano Voices")).toHaveLength(2);
  // Lagos Watch accounts for one "1 member" from the start, so a second one shows that Kano Voices
  // went from 0 to 1.
  expect(screen.getAllByText("1 member").length).toBeGreaterThanOrEqual(2);
  expect(screen.queryByLabelText("Join Kano Voices")).toBeNull();
  expect(screen.getByTestId("forums-messages")).toBeTruthy();
}, 90_000);
