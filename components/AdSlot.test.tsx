/**
 * The sponsored slot against the real backend service on a loopback port, with ads
 * placed by the administrator's command line. The system's link handler is the only
 * stand-in: it is a device service.
 */
import { execFileSync } from "child_process";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { Linking } from "react-native";
import WebSocket from "ws";
import { BackendClient } from "../backend/client";
import type { AdSlotContent } from "../backend/contract/advertisements";
import { BackendProvider } from "../backend/react";
import { startTestBackend, type TestBackend } from "../features/auth/testing/backendServer";
import { AdSlot, shouldCountImpression, slotAd } from "./AdSlot";

/**
 * One server and one client serve all the tests here. The two that place ads use different
 * placements, so neither sees the other's.
 */
let backend: TestBackend;
let client: BackendClient;

beforeAll(async () => {
  backend = await startTestBackend();
  client = new BackendClient(backend.url, { WebSocket: WebSocket as never });
}, 90_000);

// The optional calls matter when `beforeAll` failed before either was set; the clean-up then
// doesn't hide the first error behind its own.
afterAll(async () => {
  client?.close();
  await backend?.stop();
});

/**
 * Runs the command line as a separate process against this backend's data directory and port. The
 * call blocks until the command ends and throws if it exits non-zero, so a test goes on only after
 * the command has succeeded.
 */
function admin(...args: string[]): string {
  return execFileSync(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args], {
    cwd: `${__dirname}/..`,
    env: {
      ...process.env,
      KESTROVA_DATA_DIR: backend.dataDir,
      KESTROVA_PORT: new URL(backend.url).port,
      KESTROVA_IMPORT_DIRECTORY: "0",
    },
    encoding: "utf8",
  });
}

function createAd(...args: string[]): string {
  const out = admin("create-ad", ...args);
  // The id is read from the printed confirmation. Without one the whole output becomes the error,
  // which shows what the command said instead.
  const id = /Advertisement (\S+) created/.exec(out)?.[1];
  if (!id) throw new Error(out);
  return id;
}

/**
 * Reads the database file directly, read-only, while the server has it open. An advert with no
 * shares still gives a row, thanks to the left join and `coalesce`: own count 0 with shares of 1
 * and 2 gives 3, with no shares 0.
 */
function counts(id: string): { impressions: number; clicks: number } {
  const Database = require("better-sqlite3");
  const db = new Database(`${backend.dataDir}/kestrova.sqlite`, { readonly: true });
  try {
    // The advert's own columns plus the shares that devices count into.
    return db
      .prepare(
        `select a.impressions + coalesce(sum(c.impressions), 0) as impressions, a.clicks + coalesce(sum(c.clicks), 0) as clicks
         from advertisements a left join advertisementCounts c on c.adId = a._id where a._id = ? group by a._id`,
      )
      .get(id);
  } finally {
    db.close();
  }
}

/**
 * Real time for pushes and renders to arrive, inside `act` so that React applies them. Used before
 * checking that something did not happen, where there is no event to wait for.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 300)));

function Slot(props: { placement: "mobile_home_top" | "mobile_home_bottom" | "mobile_learn_feed"; type: string }) {
  return (
    <BackendProvider client={client}>
      <AdSlot {...props} />
    </BackendProvider>
  );
}

const selfHosted = (id: string): AdSlotContent => ({
  type: "self-hosted",
  ad: { _id: id, _creationTime: 1, title: "T", destinationUrl: "https://a.example" },
});

// Columns: the query's result, the slot's placement, the placement already counted, and whether to
// count now. Loading, empty and `google` results never count; a self-hosted ad counts unless its
// own placement has been counted already.
test.each([
  [undefined, "mobile_home_top", null, false],
  [null, "mobile_home_top", null, false],
  [{ type: "google" } as AdSlotContent, "mobile_home_top", null, false],
  [selfHosted("a"), "mobile_home_top", null, true],
  [selfHosted("a"), "mobile_home_top", "mobile_home_top", false],
  [selfHosted("b"), "mobile_learn_feed", "mobile_home_top", true],
])("result %j in %s, counted for %p: counts an impression: %p", (result, placement, countedFor, expected) => {
  expect(shouldCountImpression(result, placement, countedFor)).toBe(expected);
  expect(slotAd(result) !== null).toBe(result?.type === "self-hosted");
});

test("an empty placement takes no room; a live banner counts one impression, and each press one click and one opening", async () => {
  // Keeps the press from opening a real link and records each address for the check further down.
  const open = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
  const view = render(<Slot placement="mobile_home_top" type="banner" />);
  await settle();
  expect(view.toJSON()).toBeNull();

  const first = createAd(
    "--placement",
    "mobile_home_top",
    "--title",
    "Register before Friday",
    "--destination",
    "https://inec.example/register",
  );
  // Nothing is rendered again by the test: the ad placed by the other process has to reach the
  // mounted slot through its live query.
  await screen.findByText("Register before Friday", undefined, { timeout: 10_000 });
  expect(screen.getByText("Sponsored")).toBeTruthy();
  // The count is written after the ad is shown, so it has to be polled.
  await waitFor(() => expect(counts(first).impressions).toBe(1));

  // A better ad replacing it on screen is a new result of the same placement: no second impression.
  const second = createAd(
    "--placement",
    "mobile_home_top",
    "--title",
    "Know your candidates",
    "--description",
    "Debates this week",
    "--destination",
    "https://debates.example/",
    "--priority",
    "5",
  );
  await screen.findByText("Know your candidates", undefined, { timeout: 10_000 });
  expect(screen.getByText("Debates this week")).toBeTruthy();
  expect(screen.queryByText("Register before Friday")).toBeNull();

  for (let i = 0; i < 3; i++) fireEvent.press(screen.getByTestId("ad-slot-mobile_home_top"));
  await waitFor(() => expect(counts(second).clicks).toBe(3));
  // `waitFor` stops at the first moment three clicks are there. The pause lets a fourth click or
  // an unwanted impression arrive before the exact comparison.
  await settle();
  expect(counts(second)).toEqual({ impressions: 0, clicks: 3 });
  expect(counts(first)).toEqual({ impressions: 1, clicks: 0 });
  expect(open.mock.calls).toEqual([
    ["https://debates.example/"],
    ["https://debates.example/"],
    ["https://debates.example/"],
  ]);

  // Moving the slot to another placement counts that placement's ad once too.
  const bottom = createAd(
    "--placement",
    "mobile_home_bottom",
    "--title",
    "Bottom banner",
    "--destination",
    "https://b.example/",
  );
  // A rerender keeps the same mounted slot along with what it remembers having counted. A fresh
  // mount would count anyway and prove nothing about the change of placement.
  view.rerender(<Slot placement="mobile_home_bottom" type="banner" />);
  await screen.findByText("Bottom banner", undefined, { timeout: 10_000 });
  await waitFor(() => expect(counts(bottom).impressions).toBe(1));

  // Empties the placements again, as the backend lives on after this test.
  admin("stop-ad", second);
  admin("stop-ad", first);
  admin("stop-ad", bottom);
  view.unmount();
}, 60_000);

test("the banner shows its picture instead of text, and the card form shows picture, tag, title and description", async () => {
  const id = createAd(
    "--placement",
    "mobile_learn_feed",
    "--title",
    "Voter education week",
    "--description",
    "Free workshops in every LGA",
    "--image",
    "https://cdn.example/workshop.png",
    "--destination",
    "https://edu.example/",
  );
  const card = render(<Slot placement="mobile_learn_feed" type="native" />);
  await screen.findByText("Voter education week", undefined, { timeout: 10_000 });
  expect(screen.getByText("Sponsored")).toBeTruthy();
  expect(screen.getByText("Free workshops in every LGA")).toBeTruthy();
  // The picture carries the ad's title as its label, which is how it can be found here and in the
  // banner, where the title isn't shown as text.
  expect(screen.getByLabelText("Voter education week").props.source).toEqual({
    uri: "https://cdn.example/workshop.png",
  });
  // Removed before the banner is rendered, so the queries below can't find the card's texts. The
  // banner is then a new mount, which counts an impression of its own.
  card.unmount();

  const banner = render(<Slot placement="mobile_learn_feed" type="banner" />);
  await waitFor(() => expect(screen.getByLabelText("Voter education week")).toBeTruthy(), { timeout: 10_000 });
  expect(screen.queryByText("Voter education week")).toBeNull();
  expect(screen.queryByText("Free workshops in every LGA")).toBeNull();
  expect(screen.getByText("Sponsored")).toBeTruthy();
  banner.unmount();
  // Two slots, two impressions.
  await waitFor(() => expect(counts(id).impressions).toBe(2));
}, 30_000);
