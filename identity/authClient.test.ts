/**
 * The identity client on a device against the real backend (identity included) on a loopback
 * port, with a Google client configured. The in-app browser is the device part and a stand-in:
 * it opens the address it is given on the real server, and comes back on the app's deep link
 * the way the service's callback sends a device back (the session cookie in the link).
 */
import { startTestBackend, type TestBackend } from "../features/auth/testing/backendServer";

jest.mock("expo-constants", () => require("../features/auth/testing/buildValuesMock").buildValuesMock());
// A build's deep links (the test runner is no build: it has no scheme of its own).
jest.mock("expo-linking", () => ({
  ...jest.requireActual("expo-linking"),
  createURL: (path: string, options?: { scheme?: string }) => `${options?.scheme ?? "kestrova"}://${path}`,
}));
jest.mock("expo-web-browser", () => ({
  ...jest.requireActual("expo-web-browser"),
  openAuthSessionAsync: jest.fn(),
  dismissAuthSession: jest.fn(),
}));

let backend: TestBackend;
const password = "correct-horse-42";

beforeAll(async () => {
  backend = await startTestBackend({
    KESTROVA_GOOGLE_CLIENT_ID: "kestrova-test.apps.example",
    KESTROVA_GOOGLE_CLIENT_SECRET: "test-secret",
  });
  (globalThis as { __testBackendUrl?: string }).__testBackendUrl = backend.url;
}, 90_000);

afterAll(async () => {
  await backend?.stop();
});

beforeEach(() => {
  (jest.requireMock("expo-secure-store") as { __values: Map<string, string> }).__values.clear();
});

const load = () => require("./authClient") as typeof import("./authClient");

/** The session cookie a finished sign-in sets, as the service's callback puts it in the deep link. */
async function sessionSetCookie(email: string): Promise<string> {
  const res = await fetch(`${backend.url}/api/auth/sign-in/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: backend.url },
    body: JSON.stringify({ email, password }),
  });
  expect(res.status).toBe(200);
  return res.headers.getSetCookie().join(", ");
}

test("a password sign-in keeps the session on the device, and signing out forgets it", async () => {
  const { authClient, currentSessionToken } = load();
  const email = await backend.createAccount("Ada Obi", password);
  expect((await authClient.getSession()).data).toBeNull();
  const signedIn = await authClient.signIn.email({ email, password });
  expect(signedIn.error).toBeNull();
  const session = (await authClient.getSession()).data as { user: { email: string }; session: { token: string } };
  expect(session.user.email).toBe(email);
  const token = await currentSessionToken(null);
  expect(token?.startsWith(`${session.session.token}.`)).toBe(true);
  const stored = (jest.requireMock("expo-secure-store") as { __values: Map<string, string> }).__values;
  expect(Object.keys(JSON.parse(stored.get("kestrova_cookie")!))).toContain("better-auth.session_token");

  expect((await authClient.signOut()).error).toBeNull();
  expect((await authClient.getSession()).data).toBeNull();
  expect(await currentSessionToken(null)).toBeNull();
  // the session is ended on the service too, not only forgotten here
  const again = await fetch(`${backend.url}/api/auth/get-session`, { headers: { authorization: `Bearer ${token}` } });
  expect(await again.json()).toBeNull();
});

test("a refusal comes back with the service's code and status", async () => {
  const { authClient } = load();
  const { data, error } = await authClient.signIn.email({ email: "nobody@example.com", password: "wrong-password" });
  expect(data).toBeNull();
  expect(error).toMatchObject({ code: "INVALID_EMAIL_OR_PASSWORD", status: 401 });
});

test("a Google sign-in opens the provider through the service's proxy and keeps the session the deep link brings", async () => {
  const { authClient } = load();
  const WebBrowser = jest.requireMock("expo-web-browser") as { openAuthSessionAsync: jest.Mock };
  const email = await backend.createAccount("Bola Ade", password);
  const returned = await sessionSetCookie(email);
  let provider: URL | null = null;
  WebBrowser.openAuthSessionAsync.mockImplementation(async (url: string, back: string) => {
    const proxied = await fetch(url, { redirect: "manual" });
    expect(proxied.status).toBe(302);
    provider = new URL(proxied.headers.get("location")!);
    return { type: "success", url: `${back}?cookie=${encodeURIComponent(returned)}` };
  });

  const { data, error } = await authClient.signIn.social({
    provider: "google",
    callbackURL: "/home",
    errorCallbackURL: "/sign-in",
  });
  expect(error).toBeNull();
  expect(data).toMatchObject({ redirect: true });
  const [opened, back] = WebBrowser.openAuthSessionAsync.mock.calls[0] as [string, string];
  expect(opened.startsWith(`${backend.url}/api/auth/expo-authorization-proxy?authorizationURL=`)).toBe(true);
  expect(back).toMatch(/^kestrova:\/\/.*home$/);
  expect(provider!.origin).toBe("https://accounts.google.com");
  expect(provider!.searchParams.get("state")).toBeTruthy();
  const session = (await authClient.getSession()).data as { user: { email: string } };
  expect(session.user.email).toBe(email);
});

test("a sign-in the person backs out of leaves nobody signed in", async () => {
  const { authClient } = load();
  const WebBrowser = jest.requireMock("expo-web-browser") as { openAuthSessionAsync: jest.Mock };
  WebBrowser.openAuthSessionAsync.mockResolvedValue({ type: "cancel" });
  const { error } = await authClient.signIn.social({
    provider: "google",
    callbackURL: "/home",
    errorCallbackURL: "/sign-in",
  });
  expect(error).toBeNull();
  expect((await authClient.getSession()).data).toBeNull();
});
