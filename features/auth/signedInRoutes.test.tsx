/**
 * A signed-in person who reaches a sign-in or sign-up route lands on home, in the whole
 * app against the real backend service on a loopback port. Only the secure store is a
 * stand-in (jest.setup.js).
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { submitSignIn, setUpAppBackend } from "./testing/appBackend";
import { renderApp } from "./testing/renderApp";

jest.mock("expo-constants", () => require("./testing/buildValuesMock").buildValuesMock());

const password = "correct-horse-42";

const backend = setUpAppBackend();

test("the sign-in and sign-up routes send a signed-in person home; signed out, the tabs send them to sign-in", async () => {
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  const email = await backend.createAccount("Musa Garba", password);
  const app = renderApp("/");
  await submitSignIn(email, password);
  await screen.findByText("Welcome back, Musa!", undefined, { timeout: 15_000 });

  const { router } = require("expo-router") as typeof import("expo-router");
  for (const path of ["/(auth)/sign-in", "/(auth)/sign-up"] as const) {
    act(() => router.push(path));
    await waitFor(() => expect(app.getPathname()).toBe("/home"), { timeout: 10_000 });
    await screen.findByText("Welcome back, Musa!", undefined, { timeout: 10_000 });
    expect(screen.queryByText("Welcome Back")).toBeNull();
    expect(screen.queryByText("Create Account")).toBeNull();
  }

  // Signed out, a tab still sends the person to sign-in, which then stays.
  fireEvent.press(screen.getByText("Sign Out"));
  await screen.findByText("Welcome Back", undefined, { timeout: 10_000 });
  act(() => router.push("/(tabs)/forums"));
  await waitFor(() => expect(app.getPathname()).toBe("/sign-in"), { timeout: 10_000 });
  await screen.findByText("Welcome Back");
}, 90_000);
