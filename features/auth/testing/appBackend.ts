import { fireEvent, screen } from "@testing-library/react-native";
import { startTestBackend, type TestBackend } from "./backendServer";

/**
 * The real backend for the whole of one test file: started before its first test (then
 * `setup`), the app pointed at it, and stopped after its last. The object is filled in
 * once the server is up, so tests and helpers may hold it from the start.
 */
export function setUpAppBackend(setup?: (backend: TestBackend) => unknown): TestBackend {
  const backend = {} as TestBackend;
  beforeAll(async () => {
    Object.assign(backend, await startTestBackend());
    (globalThis as { __testBackendUrl?: string }).__testBackendUrl = backend.url;
    (globalThis as { WebSocket?: unknown }).WebSocket = require("ws");
    await setup?.(backend);
  }, 90_000);
  afterAll(async () => {
    // The app's connection retries a lost server with backoff; on the fake clock it stops.
    jest.useFakeTimers();
    await backend.stop?.();
  });
  return backend;
}

/** Fills in and sends the sign-in screen once it shows. */
export async function submitSignIn(email: string, password: string) {
  await screen.findByText("Welcome Back", undefined, { timeout: 15_000 });
  fireEvent.changeText(screen.getByPlaceholderText("Email address"), email);
  fireEvent.changeText(screen.getByPlaceholderText("Password"), password);
  fireEvent.press(screen.getByText("Sign In"));
}
