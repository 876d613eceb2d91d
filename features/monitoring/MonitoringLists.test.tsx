/**
 * The incident lists, the hub's incidents view and the election calendar in the whole app
 * against the real backend in a child process; reviews and elections by the admin commands.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { openDatabase, signIn, setUpDirectoryBackend } from "../directory/testing/directoryHarness";
import { holdTimers, renderApp } from "../auth/testing/renderApp";
import { readableOn } from "../../components/contrast";
import { tint } from "./incidentRules";
import { severityOrder } from "../../server/functions/incidents.rules";

// Jest lifts this call above the imports, so the factory has to load its helper with require; an
// imported name would not be ready yet.
jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());
// The hub itself is another screen's; here its incidents tab stands alone on the hub's route.
jest.mock("../../routes/reports", () => {
  // Required inside the factory for the same reason, and handed back as a default export because
  // that is what a route module must provide.
  const { IncidentsView } = require("./IncidentsView");
  return { __esModule: true, default: IncidentsView };
});

/**
 * Filled in when the backend starts, so it can be read inside tests but not while the file is
 * loading.
 */
let email: string;

const backend = setUpDirectoryBackend(async (started) => {
  email = await started.createAccount("Ngozi Eze");
});

// The spies are put back before each test because the hook below removes them after each one.
beforeEach(() => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  jest.spyOn(console, "log").mockImplementation(() => undefined);
});

// This also restores Date.now if the calendar test fails while its clock is replaced, so a frozen
// time can't leak into the next test.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * All durations here are in milliseconds.
 */
const M = 60_000;
const H = 60 * M;
const D = 24 * H;
/**
 * Counts across the whole file, so no two inserted incidents share an id.
 */
let seq = 0;

/** An incident written straight into the database (before any screen asks for the list). */
function insertIncident(fields: {
  /**
   * Leaving this out gives the report to another voter, which is how a test gets a row that must
   * not appear under "My Reports".
   */
  userEmail?: string;
  category: string;
  severity: string;
  status?: string;
  description: string;
  /**
   * Milliseconds before now, so 90 * M is a report made an hour and a half ago.
   */
  ago: number;
  lat?: number | null;
  lng?: number | null;
}) {
  // Opened for each call and closed in the finally block, so the test doesn't keep its own handle
  // on a database the backend is using.
  const db = openDatabase(backend);
  try {
    let user = db
      .prepare("select _id from users where email = ?")
      .get(fields.userEmail ?? "someone.else@example.com") as { _id: string } | undefined;
    // The fallback user is created on first need. A later call without an email finds that row by
    // its address, so the fixed id is inserted only once.
    if (!user) {
      // Another voter, who never opens the app here.
      db.prepare(
        "insert into users (_id, _creationTime, authId, name, email, role, updatedAt) values (?, ?, ?, ?, ?, ?, ?)",
      ).run("u-someone-else", 0, "auth-someone-else", "Someone Else", "someone.else@example.com", "verified", 0);
      user = { _id: "u-someone-else" };
    }
    // Padding keeps the ids the same length and starts them with zero. The tests rely on that
    // zero: the pattern /^incident-0/ matches the cards but not the "incident-located" marker
    // inside them.
    const id = `0000000000000000000000${String(++seq).padStart(4, "0")}`;
    // One instant serves as the creation time, the report time and the input to severityOrder, so
    // the three can't disagree about the report's age.
    const at = Date.now() - fields.ago;
    // Every row carries a reporter name, which lets the tests prove that no list shows it. Missing
    // coordinates are stored as null, and the nullish operator keeps a real 0.
    db.prepare(
      "insert into incidents (_id, _creationTime, userId, reporterName, category, severity, description, latitude, longitude, pollingUnitCode, status, reportedAt, severityOrder) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ).run(
      id,
      at,
      user._id,
      "Hidden Reporter",
      fields.category,
      fields.severity,
      fields.description,
      fields.lat ?? null,
      fields.lng ?? null,
      "240801001",
      fields.status ?? "reported",
      at,
      severityOrder(fields.severity, at),
    );
    return id;
  } finally {
    db.close();
  }
}

// The steps build on each other: the empty states need a database without incidents, so they come
// before the inserts, and the review and the verification change what the later steps see.
test("the lists: both empty states, the way to report, then the timeline cards with a review seen live", async () => {
  renderApp("/");
  await signIn(email);
  screen.unmount();
  const app = renderApp("/incidents");
  await screen.findByText("No Incidents Reported", undefined, { timeout: 15_000 });
  expect(screen.getByText("There are no recent incident reports at this time.")).toBeTruthy();
  // The button belongs to the other tab's empty state, so it must be absent here.
  expect(screen.queryByText("Report an Incident")).toBeNull();
  fireEvent.press(screen.getByText("My Reports"));
  // Read without waiting, since the query behind this tab has been subscribed since the screen
  // opened.
  expect(screen.getByText("No Reports Yet")).toBeTruthy();
  expect(screen.getByText("You have not submitted any incident reports yet.")).toBeTruthy();
  fireEvent.press(screen.getByText("Report an Incident"));
  await waitFor(() => expect(app.getPathname()).toBe("/report-incident"));
  // The screen is closed before the rows are written directly to the database, and the next render
  // asks for the list afresh.
  screen.unmount();

  // 97 letters and three spaces make 100 characters. The card is expected to show the 97 letters
  // followed by three dots, so the spaces at the cut must not survive.
  const long = `${"a".repeat(97)}   and more words after the cut`;
  // 6 days and 23 hours must read "6d ago", which shows that the age is rounded down and not to
  // the nearest day.
  const older = insertIncident({
    userEmail: email,
    category: "violence",
    severity: "critical",
    description: long,
    ago: 6 * D + 23 * H,
    lat: 6.6,
    lng: 3.35,
  });
  // This report differs in each way the card must handle. It belongs to someone else, its severity
  // and status are not ones the card has names for, and it has a latitude but no longitude, so it
  // must not be marked as located. Its 90 minutes round down to "1h ago".
  const newer = insertIncident({
    category: "ballot_stuffing",
    severity: "extreme",
    status: "escalated",
    description: "Boxes swapped",
    ago: 90 * M,
    lat: 6.6,
    lng: null,
  });
  renderApp("/incidents");
  const card = await screen.findByTestId(`incident-${older}`, undefined, { timeout: 15_000 });
  const ids = screen.getAllByTestId(/^incident-0/).map((n) => n.props.testID);
  // The older row was inserted first, so this order shows sorting by time and not by insertion.
  expect(ids).toEqual([`incident-${newer}`, `incident-${older}`]);
  const c = within(card);
  expect(c.getByText("Violence")).toBeTruthy();
  expect(c.getByText("6d ago")).toBeTruthy();
  expect(c.getByText(`${"a".repeat(97)}...`)).toBeTruthy();
  expect(c.getByText("24/08/01/001")).toBeTruthy();
  expect(c.getByTestId("incident-located")).toBeTruthy();
  // The text colour is computed against the badge's own 12 percent tint, so the expectation uses
  // the same two helpers and not a fixed shade.
  expect(c.getByText("Critical").props.style).toEqual(
    expect.arrayContaining([expect.objectContaining({ color: readableOn("#DC2626", tint("#DC2626", 0.12)) })]),
  );
  expect(c.getByText("Reported")).toBeTruthy();
  expect(screen.queryByText("Hidden Reporter")).toBeNull();
  const other = within(screen.getByTestId(`incident-${newer}`));
  expect(other.getByText("Ballot Stuffing")).toBeTruthy();
  expect(other.getByText("1h ago")).toBeTruthy();
  expect(other.queryByTestId("incident-located")).toBeNull();
  // An unknown status is shown as its raw key, in lower case, and still gets a colour. The unknown
  // severity below falls back to a grey.
  expect(other.getByText("escalated").props.style).toEqual(
    expect.arrayContaining([expect.objectContaining({ color: readableOn("#3B82F6", tint("#3B82F6", 0.12)) })]),
  );
  expect(other.getByText("Extreme").props.style).toEqual(
    expect.arrayContaining([expect.objectContaining({ color: readableOn("#627186", tint("#627186", 0.12)) })]),
  );

  // Only one's own under "My Reports"; a review redraws both lists.
  fireEvent.press(screen.getByText("My Reports"));
  expect(screen.getAllByTestId(/^incident-0/).map((n) => n.props.testID)).toEqual([`incident-${older}`]);
  expect(backend.admin("incident-status", older, "under_review", "Checking")).toMatch(/is now under_review/);
  // Nothing is rendered again here: the new status has to arrive through the open subscription.
  await within(screen.getByTestId(`incident-${older}`)).findByText("Under Review", undefined, { timeout: 10_000 });
  fireEvent.press(screen.getByText("Recent"));
  expect(within(screen.getByTestId(`incident-${older}`)).getByText("Under Review")).toBeTruthy();
  screen.unmount();

  // The hub's view: the role test for its button, the hub's colours, the status key as Badge writes it.
  renderApp("/reports");
  const hubCard = await screen.findByTestId(`hub-incident-${older}`, undefined, { timeout: 15_000 });
  // The account is signed in but not yet verified, so it fails the role test.
  expect(screen.queryByText("Report an Incident")).toBeNull();
  const h = within(hubCard);
  // The hub colours the category badge by severity, so "Violence" takes the colour of a critical
  // report.
  expect(h.getByText("Violence").props.style).toEqual(
    expect.arrayContaining([expect.objectContaining({ color: "#991B1B" })]),
  );
  expect(h.getByText("Under_review")).toBeTruthy();
  // Everyone's list is one list for all: no reporter's name reaches it, not even the reporter's own.
  expect(h.queryByText(/·/)).toBeNull();
  // The footer puts a middle dot only before a name, so a missing dot means a missing name.
  expect(within(screen.getByTestId(`hub-incident-${newer}`)).queryByText(/·/)).toBeNull();
  expect(backend.admin("verify-voter", email, "24/08/01/001")).toMatch(/is now a verified voter/);
  // The button turns up on the screen that is already open, driven by the live account query.
  await screen.findByText("Report an Incident", undefined, { timeout: 10_000 });
}, 120_000);

test("the calendar: both lists with their counts, countdowns on one minute clock, LIVE and Cancelled", async () => {
  // Cuts the milliseconds and puts the zone back, so "2030-01-02T03:04:05.678Z" becomes
  // "2030-01-02T03:04:05Z".
  const when = (ms: number) => new Date(ms).toISOString().slice(0, 19) + "Z";
  // The new election's id is read from the command's output. If the command prints no such line,
  // the match is null and the test stops here.
  const create = (...args: string[]) => /Scheduled (\S+)/.exec(backend.admin("election-create", ...args))![1]!;
  // Twenty seconds ahead is under a minute, hence "0 minutes away", and near enough for the start
  // to pass during the test.
  const soon = create(
    "house_of_reps",
    when(Date.now() + 20_000),
    "Lagos",
    "Ikeja",
    "By-election",
    "--description=Federal constituency seat",
  );
  // The extra 30 minutes leave room for slow loading: the countdown still reads "1 day, 5h away"
  // when the card is drawn some seconds later.
  create("presidential", when(Date.now() + D + 5 * H + 30 * M), "national", "Presidential", "Election");
  const done = create("governorship", when(Date.now() + 2 * D), "Abia", "Abia", "Governorship");
  const off = create("other", when(Date.now() + 3 * D), "national", "Referendum");
  // The election is taken through "ongoing" to "completed" although its date lies ahead, so status
  // and not date must place it among the past ones.
  backend.admin("election-status", done, "ongoing");
  backend.admin("election-status", done, "completed");
  backend.admin("election-status", off, "cancelled");

  // Set up before the render, so that the screen's one-minute timer is already held when it
  // starts.
  const timers = holdTimers([60_000]);
  renderApp("/election-calendar");
  const soonCard = await screen.findByTestId(`election-${soon}`, undefined, { timeout: 15_000 });
  expect(screen.getByText("Election Calendar")).toBeTruthy();
  expect(screen.getByText("Upcoming Elections")).toBeTruthy();
  expect(screen.getByText("Past Elections")).toBeTruthy();
  // One count for each section: two elections are upcoming, and the completed and cancelled ones
  // make two past.
  expect(screen.getAllByText("2")).toHaveLength(2);
  const s = within(soonCard);
  expect(s.getByText("House of Reps")).toBeTruthy();
  expect(s.getByText("Federal constituency seat")).toBeTruthy();
  expect(s.getByText("Lagos")).toBeTruthy();
  expect(s.getByText("0 minutes away")).toBeTruthy();
  expect(screen.getByText("1 day, 5h away")).toBeTruthy();
  expect(screen.getByText("Cancelled")).toBeTruthy();
  expect(screen.queryAllByText("Today")).toHaveLength(0);
  // The past ones are dated ahead (ended early, called off).
  expect(screen.getAllByText("Upcoming")).toHaveLength(2);

  // The next minute tick after the start reads "Happening now"; the server then says LIVE.
  expect(timers.size).toBe(1);
  // The time is moved by hand along with the held timer, because the tick alone would still read
  // the old Date.now. One minute on, the election that was 20 seconds away has started.
  const later = Date.now() + 60_000;
  jest.spyOn(Date, "now").mockReturnValue(later);
  await timers.advance(60_000);
  (Date.now as jest.Mock).mockRestore();
  expect(within(screen.getByTestId(`election-${soon}`)).getByText("Happening now")).toBeTruthy();
  // The testing library's own waiting counts held time once timers are spied on; wait on the real clock.
  for (let waited = 0; within(screen.getByTestId(`election-${soon}`)).queryByText("LIVE") === null; waited += 100) {
    // Each pass adds 100 milliseconds, so the wait gives up after about 30 seconds with a clear
    // message in place of the general test timeout.
    if (waited > 30_000) throw new Error("the election never turned LIVE");
    await act(() => new Promise((r) => setTimeout(r, 100)));
  }
  expect(timers.size).toBe(1);
  screen.unmount();
  // Closing the screen must clear its timer, or it would go on ticking with nothing to update.
  expect(timers.size).toBe(0);
}, 120_000);

test("the calendar with no elections at all shows both empty cards and no counts", async () => {
  const db = openDatabase(backend);
  try {
    // Incidents and results let go of their elections first, so no row is left pointing at one
    // that has been deleted.
    db.prepare("update incidents set electionId = null").run();
    db.prepare("delete from electionResults").run();
    db.prepare("delete from elections").run();
  } finally {
    db.close();
  }
  // A command run tells the server its lists changed.
  backend.admin("elections");
  renderApp("/election-calendar");
  await screen.findByText("No upcoming elections", undefined, { timeout: 15_000 });
  // An empty async act lets pending updates settle before the remaining texts are read without
  // waiting.
  await act(async () => undefined);
  expect(screen.getByText("Check back later for newly scheduled elections.")).toBeTruthy();
  expect(screen.getByText("No past elections")).toBeTruthy();
  expect(screen.getByText("Completed elections will appear here.")).toBeTruthy();
}, 60_000);
