/**
 * The Learn tab and the article reader in the whole app against the real backend: an
 * administrator publishes by command, a reader opens it, likes it (the optimistic pair held
 * 1000 ms on a held clock), comments, replies and deletes.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { Alert } from "react-native";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { holdTimers, renderApp } from "../auth/testing/renderApp";
import { submitSignIn, setUpAppBackend } from "../auth/testing/appBackend";

// The require sits inside the factory because Jest hoists `jest.mock` above the imports, where a
// variable imported from outside would not be set yet.
jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

const password = "correct-horse-42";

/**
 * Supplies the data directory, the admin commands and the account that the first test works with.
 */
const backend = setUpAppBackend();

// The steps build on one another: the id printed by the command names the card and the path, and
// the comment count goes from none to 1, to 2, and back to 1 after a delete.
test("a reader finds the article in the feed, likes it, comments, replies and deletes", async () => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  const bodyFile = path.join(backend.dataDir, "article.md");
  // One body covers a heading, a blank line, bold, italic and `###`, which the reader treats as
  // plain paragraph text.
  writeFileSync(bodyFile, "# Collect your card\n\nBring **photo identification** and *patience*.\n### not a heading");
  const out = backend.admin(
    "article-create",
    "--title",
    "Collecting your PVC",
    "--category",
    "pvc_guide",
    "--body-file",
    bodyFile,
    "--publish",
  );
  // The id stands between "Article" and "written" in the command's output; with any other wording
  // `exec` returns null and the test stops here.
  const id = /Article (\S+) written/.exec(out)![1]!;

  const email = await backend.createAccount("Ada Obi", password);
  const app = renderApp("/");
  await submitSignIn(email, password);
  await screen.findByText("Welcome back, Ada!", undefined, { timeout: 15_000 });

  fireEvent.press(screen.getAllByText("Learn")[0]!);
  await screen.findByText("Collecting your PVC", undefined, { timeout: 10_000 });
  expect(screen.getByText("Stay informed about your voting rights")).toBeTruthy();
  expect(screen.getAllByText("PVC Guide").length).toBeGreaterThanOrEqual(2);
  // The card's snippet is the body on one line, with every marker dropped, `###` included.
  expect(screen.getByText("Collect your card Bring photo identification and patience. not a heading")).toBeTruthy();

  fireEvent.press(screen.getByTestId(`article-${id}`));
  await screen.findByText("Collect your card", undefined, { timeout: 10_000 });
  expect(app.getPathname()).toBe(`/education/${id}`);
  // The reader, unlike the snippet, keeps the three hashes.
  expect(screen.getByText("### not a heading")).toBeTruthy();
  expect(screen.getByText("photo identification")).toBeTruthy();
  await screen.findByText("No comments yet. Be the first to share your thoughts!", undefined, { timeout: 10_000 });
  expect(screen.getByText("No comments")).toBeTruthy();
  await screen.findByText("Like");

  // Holding starts before the press, so that the like's 1000 ms timer is caught and fires when the
  // test says so.
  const held = holdTimers([1000]);
  fireEvent.press(screen.getByTestId("like-button"));
  // Checked with no await after the press, so the 1 comes from the optimistic state and not from
  // the server.
  expect(screen.getByText("1")).toBeTruthy();
  // One held timer shows that the toggle has reached its wait. Once it is released the count must
  // still read 1, neither falling back to none nor being added twice.
  await waitFor(() => expect(held.size).toBe(1), { timeout: 10_000 });
  await held.advance(1000);
  expect(held.size).toBe(0);
  expect(screen.getByText("1")).toBeTruthy();

  fireEvent.changeText(screen.getByPlaceholderText("Share your thoughts..."), "  Thanks, very useful  ");
  fireEvent.press(screen.getByTestId("send-comment"));
  await screen.findByText("Thanks, very useful", undefined, { timeout: 10_000 });
  await screen.findByText("1 comment");
  fireEvent.press(screen.getByText("Reply"));
  expect(screen.getByText(/Replying to/)).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText("Share your thoughts..."), "Me too");
  fireEvent.press(screen.getByTestId("send-comment"));
  await screen.findByText("Me too", undefined, { timeout: 10_000 });
  await screen.findByText("2 comments");
  expect(screen.queryByText(/Replying to/)).toBeNull();

  // Answers the confirmation at once by pressing its destructive button, as no native dialog opens
  // under test.
  jest
    .spyOn(Alert, "alert")
    .mockImplementation((_t, _m, buttons) => buttons?.find((b) => b.style === "destructive")?.onPress?.());
  // The reader wrote both comments, so both rows offer Delete; index 1 is the lower one. Its row
  // stays with the replacement text while the count drops.
  fireEvent.press(screen.getAllByText("Delete")[1]!);
  await screen.findByText("This comment has been deleted.", undefined, { timeout: 10_000 });
  await screen.findByText("1 comment");
  await act(async () => undefined);
}, 90_000);

// Two outcomes that must not look alike: a null article gives the not-found view, a refused query
// the failure view with its retry.
test("an unknown article reads as not found; a read the server refuses says so, with a retry and a way back", async () => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  const app = renderApp("/education/nosucharticle");
  await screen.findByText("Article not found", undefined, { timeout: 15_000 });
  expect(screen.getByText("This article may have been removed or is no longer available.")).toBeTruthy();
  // Opened by a link, with nothing behind it: "Go Back" goes to the feed (the learn tab, or
  // sign-in first for a reader signed out).
  fireEvent.press(screen.getByText("Go Back"));
  await waitFor(() => expect(["/learn", "/sign-in"]).toContain(app.getPathname()));
  // Takes the first app down so that the queries below see one screen.
  screen.unmount();

  // An address longer than any article id: the server refuses the argument.
  renderApp(`/education/${"x".repeat(70)}`);
  await screen.findByTestId("query-failure", undefined, { timeout: 15_000 });
  expect(screen.queryByText("Loading article...")).toBeNull();
  expect(screen.getByText("Try again")).toBeTruthy();
  expect(screen.getByText("Go Back")).toBeTruthy();
}, 60_000);
