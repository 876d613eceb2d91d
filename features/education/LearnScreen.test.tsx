/**
 * The Learn tab against the real backend: articles published by command, a sponsored card
 * before the 5th, the category pills, and an article withdrawn while the feed is open.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { renderApp } from "../auth/testing/renderApp";
import { submitSignIn, setUpAppBackend } from "../auth/testing/appBackend";

jest.mock("expo-constants", () => require("../auth/testing/buildValuesMock").buildValuesMock());

const password = "correct-horse-42";

const backend = setUpAppBackend();

test("five articles show one sponsored card between the 4th and 5th; pills filter; a withdrawn article leaves", async () => {
  // Errors logged during the run are swallowed, so a failure has to be read from the assertions
  // and not from the console.
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  const bodyFile = path.join(backend.dataDir, "a.md");
  writeFileSync(bodyFile, "Some text about voting.");
  const ids: string[] = [];
  // Article 5 alone is a pvc_guide, so that pill must leave exactly one row. ids follows the loop:
  // ids[0] is article 1 and ids[3] is article 4.
  for (let i = 1; i <= 5; i++) {
    const out = backend.admin(
      "article-create",
      "--title",
      `Article number ${i}`,
      "--category",
      i === 5 ? "pvc_guide" : "general",
      "--body-file",
      bodyFile,
      "--publish",
    );
    // Output without such a line makes exec return null, and the test stops here with a TypeError.
    ids.push(/Article (\S+) written/.exec(out)![1]!);
  }
  backend.admin(
    "create-ad",
    "--placement",
    "mobile_learn_feed",
    "--title",
    "Feed sponsor",
    "--destination",
    "https://sponsor.example/",
  );

  const email = await backend.createAccount("Ada Obi", password);
  renderApp("/");
  await submitSignIn(email, password);
  await screen.findByText("Welcome back, Ada!", undefined, { timeout: 15_000 });
  fireEvent.press(screen.getAllByText("Learn")[0]!);

  await screen.findByText("Article number 1", undefined, { timeout: 10_000 });
  await screen.findByText("Feed sponsor", undefined, { timeout: 10_000 });
  expect(screen.getAllByText("Feed sponsor")).toHaveLength(1);
  // Newest first: 5, 4, 3, 2, then the sponsored card, then 1.
  const order = screen.getAllByText(/^(Article number \d|Feed sponsor)$/).map((n) => n.props.children as string);
  expect(order).toEqual([
    "Article number 5",
    "Article number 4",
    "Article number 3",
    "Article number 2",
    "Feed sponsor",
    "Article number 1",
  ]);

  // Article 5's badge reads "PVC Guide" as well. The pills are drawn above the list, so the first
  // match is the pill.
  fireEvent.press(screen.getAllByText("PVC Guide")[0]!);
  // Article 5 is in both feeds, so finding it proves nothing until article 4 has gone.
  await waitFor(() => expect(screen.queryByText("Article number 4")).toBeNull(), { timeout: 10_000 });
  await screen.findByText("Article number 5", undefined, { timeout: 10_000 });
  // A single row has index 0, and sponsoredBefore(0) is false.
  expect(screen.queryByText("Feed sponsor")).toBeNull();
  fireEvent.press(screen.getByText("Results"));
  await screen.findByText("No articles in this category. Try another.", undefined, { timeout: 10_000 });
  expect(screen.getByText("No articles found")).toBeTruthy();

  fireEvent.press(screen.getByText("All"));
  await screen.findByText("Article number 4", undefined, { timeout: 10_000 });
  // Nothing is pressed after this command: the open feed has to drop the row by itself.
  backend.admin("article-withdraw", ids[3]!);
  await waitFor(() => expect(screen.queryByText("Article number 4")).toBeNull(), { timeout: 10_000 });
  // Four articles left: no sponsored card.
  expect(screen.queryByText("Feed sponsor")).toBeNull();
  // "General" is a pill label too, so the search is limited to article 1's card.
  expect(within(screen.getByTestId(`article-${ids[0]}`)).getByText("General")).toBeTruthy();
}, 90_000);
