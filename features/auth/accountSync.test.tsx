/**
 * The account sync across sign-outs in one run, against the real backend service on a
 * loopback port: each person who signs in gets an account record at once, and nobody is
 * synced twice. Only the secure store is a stand-in (jest.setup.js).
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { setUpAppBackend } from "./testing/appBackend";
import { renderApp } from "./testing/renderApp";

jest.mock("expo-constants", () => require("./testing/buildValuesMock").buildValuesMock());

const password = "correct-horse-42";
const realTimers: typeof import("timers") = jest.requireActual("timers");

const backend = setUpAppBackend();

const startApp = (initialUrl = "/") => renderApp(initialUrl);
const typeInto = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

test("the account sync runs for each person who signs in during a run, once per person", async () => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  const first = await backend.createAccount("Ngozi Eze", password);
  const second = await backend.createAccount("Bayo Ade", password);
  const updatedAt = (email: string) => {
    const Database = require("better-sqlite3");
    const db = new Database(`${backend.dataDir}/kestrova.sqlite`, { readonly: true });
    try {
      return (db.prepare("select updatedAt from users where email = ?").get(email) as { updatedAt: number } | undefined)
        ?.updatedAt;
    } finally {
      db.close();
    }
  };
  const signInAs = async (email: string) => {
    await screen.findByText("Welcome Back", undefined, { timeout: 15_000 });
    typeInto("Email address", email);
    typeInto("Password", password);
    fireEvent.press(screen.getByText("Sign In"));
  };

  startApp("/");

  await signInAs(first);
  await screen.findByText("Welcome back, Ngozi!", undefined, { timeout: 15_000 });
  const firstSynced = updatedAt(first);
  expect(firstSynced).toBeDefined();

  // Another person on the same run, without a reload: set up at once, not left on "Setting up account...".
  fireEvent.press(screen.getByText("Sign Out"));
  await signInAs(second);
  await screen.findByText("Welcome back, Bayo!", undefined, { timeout: 15_000 });

  // The first person again: the record is there, and it is not synced a second time.
  fireEvent.press(screen.getByText("Sign Out"));
  await signInAs(first);
  await screen.findByText("Welcome back, Ngozi!", undefined, { timeout: 15_000 });
  await act(() => new Promise((resolve) => realTimers.setTimeout(resolve, 1_000)));
  expect(updatedAt(first)).toBe(firstSynced);
}, 90_000);
