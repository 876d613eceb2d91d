/**
 * The launch gate, sign-in and sign-up screens against the real backend service
 * (identity included) running on a loopback port. Only the secure store is a
 * stand-in (jest.setup.js): it is a device service.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";
import { startTestBackend } from "./testing/backendServer";
import type { TestBackend } from "./testing/backendServer";
import { renderApp } from "./testing/renderApp";
import { setLogSink } from "../../components/log";

// The build-time values as app.json would carry them for this test's server.
// App modules load lazily (at render), after the server is up.
jest.mock("expo-constants", () => require("./testing/buildValuesMock").buildValuesMock());

let backend: TestBackend;
const alerts: Array<[string, string | undefined]> = [];
// How long the network holds each identity answer back, in real milliseconds.
let identityLag = 0;
const realTimers: typeof import("timers") = jest.requireActual("timers");

beforeAll(async () => {
  backend = await startTestBackend();
  (globalThis as { __testBackendUrl?: string }).__testBackendUrl = backend.url;
  // the identity service answers before the first screen asks it
  const warm = await fetch(`${backend.url}/api/auth/get-session`);
  expect(warm.status).toBe(200);
  (globalThis as { WebSocket?: unknown }).WebSocket = require("ws");
  // The identity client takes this fetch when it loads (at the first render).
  const nodeFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const res = await nodeFetch(input, init);
    const url = typeof input === "string" ? input : "href" in input ? input.href : input.url;
    if (identityLag > 0 && url.includes("/api/auth/")) {
      await new Promise((resolve) => realTimers.setTimeout(resolve, identityLag));
    }
    return res;
  };
}, 90_000);

afterAll(async () => {
  // The app's connection outlives the screens and retries a lost server with backoff;
  // on the fake clock those retries wait for ever instead of keeping jest running.
  jest.useFakeTimers();
  await backend?.stop();
});

beforeEach(() => {
  alerts.length = 0;
  jest.spyOn(Alert, "alert").mockImplementation((title, message) => {
    alerts.push([title, message]);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  identityLag = 0;
});

function startApp(initialUrl = "/") {
  return renderApp(initialUrl);
}

function typeInto(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

const password = "correct-horse-42";

test("a fresh start with an empty store shows the loading text, then the sign-in screen", async () => {
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  startApp("/");
  expect(screen.getByText("Loading Kestrova...")).toBeTruthy();
  await screen.findByText("Welcome Back", undefined, { timeout: 15_000 });
  expect(screen.getByText("Sign in to Kestrova")).toBeTruthy();
  expect(screen.queryByText("Loading Kestrova...")).toBeNull();
  expect(lines.some((line) => line.startsWith("No values stored under key: "))).toBe(true);
  setLogSink(null);
});

test("signing in with both fields empty still asks the service and shows its refusal", async () => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  startApp("/");
  await screen.findByText("Welcome Back", undefined, { timeout: 15_000 });
  fireEvent.press(screen.getByText("Sign In"));
  await waitFor(() => expect(alerts).toHaveLength(1), { timeout: 10_000 });
  expect(alerts[0][0]).toBe("Sign In Failed");
  expect(alerts[0][1]).toBe("Enter a valid e-mail address.");
  // usable again
  expect(screen.getByText("Sign In")).toBeTruthy();
});

test("an identity answer that takes a moment still reaches the screen", async () => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  startApp("/");
  await screen.findByText("Welcome Back", undefined, { timeout: 15_000 });
  identityLag = 1_500;
  fireEvent.press(screen.getByText("Sign In"));
  await screen.findByText("Signing in...");
  await waitFor(() => expect(alerts).toHaveLength(1), { timeout: 10_000 });
  expect(alerts[0]).toEqual(["Sign In Failed", "Enter a valid e-mail address."]);
  expect(screen.getByText("Sign In")).toBeTruthy();
});

test("sign-up with the e-mailed code lands on the home tab; sign-out returns to sign-in; sign-in again", async () => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  const email = `ada.${Date.now()}@example.com`;
  startApp("/");
  await screen.findByText("Welcome Back", undefined, { timeout: 15_000 });
  fireEvent.press(screen.getByText("Sign up"));
  await screen.findByText("Create Account");
  expect(screen.getByText("Join Kestrova")).toBeTruthy();

  // Nothing typed: one plain sentence for the first problem, not the service's field report.
  fireEvent.press(screen.getByText("Sign Up"));
  await waitFor(() => expect(alerts).toHaveLength(1), { timeout: 10_000 });
  expect(alerts[0]).toEqual(["Sign Up Failed", "Enter a valid e-mail address."]);
  alerts.length = 0;

  typeInto("First Name", "Ada");
  typeInto("Last Name", "Obi");
  typeInto("Email address", email);
  typeInto("Password", password);
  fireEvent.press(screen.getByText("Sign Up"));
  await screen.findByText("Verify Email", undefined, { timeout: 10_000 }).catch((e) => {
    throw new Error(`no verification view; alerts: ${JSON.stringify(alerts)}; ${e}`);
  });
  expect(screen.getByText("Enter the code sent to your email.")).toBeTruthy();
  expect(screen.queryByText("Sign in")).toBeNull(); // no way back to the form
  expect(screen.queryByText("Resend code")).toBeNull(); // and no resend: the code has just been mailed

  const code = backend.latestCode(email);
  expect(code).toMatch(/^\d{6}$/);

  // a wrong code: alert, the view and the typed code stay, Verify is pressable again
  const wrong = code === "000000" ? "111111" : "000000";
  typeInto("Verification Code", wrong);
  fireEvent.press(screen.getByText("Verify"));
  await waitFor(() => expect(alerts).toHaveLength(1), { timeout: 10_000 });
  expect(alerts[0]).toEqual(["Verification Failed", "That code is not right. Check the e-mail we sent and try again."]);
  expect(screen.getByDisplayValue(wrong)).toBeTruthy();
  expect(screen.getByText("Verify")).toBeTruthy();

  typeInto("Verification Code", code!);
  fireEvent.press(screen.getByText("Verify"));
  await screen.findByText("Sign Out", undefined, { timeout: 10_000 });
  expect(alerts).toHaveLength(1);

  // the account record was created once by the account sync
  await waitFor(
    () => {
      const Database = require("better-sqlite3");
      const db = new Database(`${backend.dataDir}/kestrova.sqlite`, { readonly: true });
      try {
        const rows = db.prepare("select name from users where email = ?").all(email);
        expect(rows).toEqual([{ name: "Ada Obi" }]);
      } finally {
        db.close();
      }
    },
    { timeout: 10_000 },
  );

  fireEvent.press(screen.getByText("Sign Out"));
  await screen.findByText("Welcome Back", undefined, { timeout: 10_000 });

  typeInto("Email address", email);
  typeInto("Password", password);
  fireEvent.press(screen.getByText("Sign In"));
  await screen.findByText("Signing in...");
  await screen.findByText("Sign Out", undefined, { timeout: 10_000 });
});

test("signing in to an address never confirmed offers the code view, with a new code on request, and lands on home", async () => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  const email = `unconfirmed.${Date.now()}@example.com`;
  const made = await fetch(`${backend.url}/api/auth/sign-up/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: backend.url },
    body: JSON.stringify({ name: "Efe Okoro", email, password }),
  });
  expect(made.ok).toBe(true);
  const firstCode = backend.latestCode(email);
  expect(firstCode).toMatch(/^\d{6}$/);

  // Signed out: the earlier test's session goes with the device's store.
  (jest.requireMock("expo-secure-store") as { __values: Map<string, string> }).__values.clear();
  startApp("/");
  await screen.findByText("Welcome Back", undefined, { timeout: 15_000 });
  typeInto("Email address", email);
  typeInto("Password", password);
  fireEvent.press(screen.getByText("Sign In"));
  await screen.findByText("Verify Email", undefined, { timeout: 10_000 });
  expect(screen.getByText("Enter the code sent to your email.")).toBeTruthy();
  expect(alerts).toEqual([]);

  // A code lost long ago (the pause that folds a second ask right after sign-up into the
  // first mail is over): "Resend code" mails it again, and says so.
  {
    const Database = require("better-sqlite3");
    const db = new Database(`${backend.dataDir}/kestrova.sqlite`);
    try {
      db.prepare("delete from auth_verification where identifier like 'code-mailed-%'").run();
    } finally {
      db.close();
    }
  }
  const mailsBefore = require("fs").readdirSync(`${backend.dataDir}/outbox`).length as number;
  fireEvent.press(screen.getByText("Resend code"));
  await waitFor(() => expect(alerts).toEqual([["Code Sent", "We sent the code to your email again."]]), {
    timeout: 10_000,
  });
  await waitFor(() => expect(require("fs").readdirSync(`${backend.dataDir}/outbox`).length).toBe(mailsBefore + 1), {
    timeout: 10_000,
  });
  const code = backend.latestCode(email)!;
  typeInto("Verification Code", code);
  fireEvent.press(screen.getByText("Verify"));
  await screen.findByText("Sign Out", undefined, { timeout: 15_000 });
});
