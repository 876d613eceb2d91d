/**
 * The Polls tab in the whole app against the real backend: polls opened by command, a
 * verified-only poll closed to an unverified account, a vote and its tally, and a poll
 * closed by command switching to its closed state on the open screen.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { renderApp } from "../auth/testing/renderApp";
import { submitSignIn, setUpAppBackend } from "../auth/testing/appBackend";

// Jest lifts this call above the imports, and its factory may not reach outer variables, so the
// helper is required inside the function.
jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

const password = "correct-horse-42";

const backend = setUpAppBackend();

// The four long waits alone can take 45 seconds (15 + 10 + 10 + 10), far beyond Jest's default
// limit, hence the 90 seconds given to the test.
test("an unverified voter sees the verified-only notice, votes on an open poll and sees the tally", async () => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  backend.admin("poll-create", "--question", "Will you serve as an agent?", "--audience", "verified_only");
  const out = backend.admin(
    "poll-create",
    "--question",
    "Best day to vote?",
    "--option",
    "Saturday",
    "--option",
    "Sunday",
    "--option",
    "Monday",
  );
  // The id exists only in the command's output. Without a match `exec` gives null and the test
  // stops here, before an account is made.
  const pollId = /Poll (\S+) open/.exec(out)![1]!;

  const email = await backend.createAccount("Una User", password);
  renderApp("/");
  await submitSignIn(email, password);
  await screen.findByText("Welcome back, Una!", undefined, { timeout: 15_000 });

  fireEvent.press(screen.getAllByText("Polls")[0]!);
  await screen.findByText("Best day to vote?", undefined, { timeout: 10_000 });
  expect(screen.getByText("Vote on community polls and see results")).toBeTruthy();
  expect(screen.getByText("This poll is for verified voters only")).toBeTruthy();
  expect(screen.getByText("Verify your account")).toBeTruthy();
  expect(screen.getByText("Multiple Choice")).toBeTruthy();
  expect(screen.getAllByText(/^by .* · 0 votes$/).length).toBe(2);

  // `getByTestId` throws on more than one match, so this also proves that the verified-only card
  // offers no vote button.
  const vote = screen.getByTestId("vote-button");
  expect(vote).toBeDisabled();
  fireEvent.press(screen.getByText("Sunday"));
  // The button is looked up again on each try, since picking an option renders the card anew.
  await waitFor(() => expect(screen.getByTestId("vote-button")).toBeEnabled());
  fireEvent.press(screen.getByTestId("vote-button"));
  await screen.findByText("1 (100%)", undefined, { timeout: 10_000 });
  expect(screen.getAllByText("0 (0%)").length).toBe(2);
  expect(screen.getByText(/· 1 vote$/)).toBeTruthy();
  expect(screen.queryByText("Closed")).toBeNull();

  // Nothing on the screen is touched after this, so the closed state has to arrive by itself.
  backend.admin("poll-close", pollId);
  await screen.findByText("Closed", undefined, { timeout: 10_000 });
  expect(screen.getByText("1 (100%)")).toBeTruthy();
}, 90_000);
