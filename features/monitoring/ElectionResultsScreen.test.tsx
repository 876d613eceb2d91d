/**
 * The results browser and the hub's results tab in the whole app against the real backend:
 * the elections open for results, the first one selected on arrival, published results with
 * their photo rules, and the caller's own submissions redrawn live after a review.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { renderApp } from "../auth/testing/renderApp";
import { openDatabase, signIn, setUpDirectoryBackend } from "../directory/testing/directoryHarness";

jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

let voter: string;

const backend = setUpDirectoryBackend(async (started) => {
  voter = await started.createAccount("Chioma Eze");
}, 120_000);

beforeEach(() => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  jest.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

function run(sql: string, ...args: unknown[]) {
  const db = openDatabase(backend);
  try {
    return db.prepare(sql).run(...args);
  } finally {
    db.close();
  }
}
function get(sql: string, ...args: unknown[]) {
  const db = openDatabase(backend);
  try {
    return db.prepare(sql).get(...args) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

const hourAgo = () => new Date(Date.now() - 3600_000).toISOString().slice(0, 16) + "Z";
const electionId = (out: string) => /Scheduled (\S+)/.exec(out)![1]!;

test("no elections: the empty card, no results section; then the first election selected on arrival, photo rules, and a live status", async () => {
  renderApp("/");
  await signIn(voter);
  screen.unmount();
  renderApp("/reports");
  await screen.findByText("Reports", undefined, { timeout: 15_000 });
  fireEvent.press(screen.getByText("Results"));
  await screen.findByText("No elections yet", undefined, { timeout: 10_000 });
  expect(screen.getByText("Elections with results will appear here.")).toBeTruthy();
  // Passing neither test, the voter is offered no submit button.
  expect(screen.queryByText("Submit Election Results")).toBeNull();
  screen.unmount();

  const app = renderApp("/election-results");
  await screen.findByText("No elections with results", undefined, { timeout: 15_000 });
  expect(screen.getByText("Results will appear here once elections are ongoing or completed.")).toBeTruthy();
  expect(screen.queryByText("Submitted Results")).toBeNull();
  screen.unmount();

  const first = electionId(
    backend.admin("election-create", "house_of_reps", hourAgo(), "national", "Ikeja", "Federal", "Constituency"),
  );
  backend.admin(
    "election-create",
    "governorship",
    new Date(Date.now() - 7200_000).toISOString().slice(0, 16) + "Z",
    "national",
    "Older",
    "Poll",
  );
  // A published result with two photos of which only one can be shown, and one without photos; an own one pending.
  const me = get("select _id from users where email = ?", voter)._id;
  const now = Date.now();
  const other = "userothervoteraaaaaaaaaaaa";
  run(
    "insert into users (_id, _creationTime, authId, name, email, role, verificationStatus, pollingUnitCode, updatedAt) values (?, ?, ?, ?, ?, 'verified', 'verified', '240801001', ?)",
    other,
    now,
    "auth-other",
    "Someone Else",
    "someone@example.test",
    now,
  );
  run(
    "insert into electionResults (_id, _creationTime, electionId, userId, submitterName, pollingUnitCode, photoStorageIds, description, status, submittedAt, approvedAt) values (?, ?, ?, ?, ?, ?, ?, ?, 'approved', ?, ?)",
    "0000000000000000000000000a",
    now,
    first,
    other,
    "Someone Else",
    "240801001",
    JSON.stringify(["nofile1", "nofile2"]),
    null,
    now - 60_000,
    now,
  );
  run(
    "insert into electionResults (_id, _creationTime, electionId, userId, submitterName, pollingUnitCode, photoStorageIds, description, status, submittedAt) values (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)",
    "0000000000000000000000000b",
    now,
    first,
    me,
    "Chioma Eze",
    "240806001",
    JSON.stringify(["nofile3"]),
    "Sheet EC8A",
    now - 30_000,
  );

  renderApp("/election-results");
  await screen.findByText("Select an Election", undefined, { timeout: 15_000 });
  // The first election is selected without a tap, and its results load.
  await screen.findByText("24/08/01/001", undefined, { timeout: 10_000 });
  // The pill, the selected election's card and the own submission's title.
  expect(screen.getAllByText("Ikeja Federal Constituency").length).toBe(3);
  expect(screen.getAllByText("House of Reps").length).toBe(2);
  expect(screen.getByText("No description provided")).toBeTruthy();
  expect(screen.getByText("2 photos")).toBeTruthy();
  expect(screen.queryByText("Someone Else")).toBeNull();
  fireEvent.press(screen.getByText("24/08/01/001"));
  await screen.findByText("Photos are not available for preview");

  const mine = screen.getByTestId("my-submission");
  expect(within(mine).getByText("Pending")).toBeTruthy();
  expect(within(mine).getByText("1 photo")).toBeTruthy();
  expect(within(mine).getByText("Sheet EC8A")).toBeTruthy();
  expect(
    backend.admin("result-status", "0000000000000000000000000b", "rejected", "The", "sheet", "is", "cut", "off"),
  ).toMatch(/is now rejected/);
  await waitFor(() => expect(within(screen.getByTestId("my-submission")).getByText("Rejected")).toBeTruthy(), {
    timeout: 10_000,
  });
  expect(screen.getByText("The sheet is cut off")).toBeTruthy();

  // Another election: its results replace the first one's.
  act(() => fireEvent.press(screen.getByText("Older Poll")));
  await screen.findByText("No results yet", undefined, { timeout: 10_000 });
  expect(screen.queryByText("24/08/01/001")).toBeNull();
  expect(app.getPathname()).toBe("/election-results");
});

test("the hub's results tab: a voter passing the role test gets the indigo button; any election card opens the browser on the first election", async () => {
  expect(backend.admin("verify-voter", voter, "24/08/06/001")).toMatch(/is now a verified voter/);
  const app = renderApp("/reports");
  await screen.findByText("Reports", undefined, { timeout: 15_000 });
  fireEvent.press(screen.getByText("Results"));
  const submit = await screen.findByText("Submit Election Results", undefined, { timeout: 10_000 });
  expect(screen.queryByText("No elections yet")).toBeNull();
  // Both elections of the first test, each with its day in full.
  await screen.findByText("Older Poll");
  const day = (ms: number) =>
    new Date(ms).toLocaleDateString("en-NG", { day: "numeric", month: "long", year: "numeric" });
  const date = get("select date from elections where title = ?", "Older Poll").date as number;
  expect(screen.getAllByText(day(date)).length).toBeGreaterThan(0);
  fireEvent.press(submit);
  await waitFor(() => expect(app.getPathname()).toBe("/submit-result"));
  const { router } = require("expo-router");
  act(() => router.back());
  await waitFor(() => expect(app.getPathname()).toBe("/reports"));
  // The second card: the browser still starts on the first election of its list.
  fireEvent.press(await screen.findByText("Older Poll"));
  await waitFor(() => expect(app.getPathname()).toBe("/election-results"));
  await screen.findByText("Select an Election", undefined, { timeout: 10_000 });
  await screen.findByText("Submitted Results");
  // The newest election is selected (its card repeats the title); the tapped one is only a pill.
  const first = get("select title from elections order by date desc limit 1").title as string;
  expect(first).toBe("Ikeja Federal Constituency");
  expect(screen.getAllByText("Older Poll")).toHaveLength(1);
  await screen.findByText("24/08/01/001", undefined, { timeout: 10_000 });
}, 90_000);
