import * as Linking from "expo-linking";
import * as WebBrowser from "expo-web-browser";
import { Platform } from "react-native";
import { appScheme, backendUrl, identityPublishableKey } from "../config";
import { cookieHeader, mergeSetCookie, oauthStateOf, parseJar, sessionTokenOf, setsServiceCookies } from "./cookieJar";
import type { IdentityFailure } from "./plainMessages";
import { withRetryAfterInBody } from "./retryAfter";
import { tokenCache, type TokenCache } from "./tokenCache";

/**
 * The one identity client of the app: plain requests to the identity service's HTTP routes
 * at /api/auth of the backend, each answering `{ data, error }` (error: the service's JSON
 * body with the status). The app uses a handful of routes, so it carries no client library.
 * On a device the session cookie lives in the token cache (secure store) and travels as a
 * Cookie header, with the app's deep-link origin in `expo-origin` (what the service's device
 * support takes for the page origin a browser would send); on the web it stays in the
 * service's httpOnly cookie and nothing is written to web storage.
 */
const native = Platform.OS !== "web";
const base = `${backendUrl}/api/auth`;
/** Where a device keeps the service's cookies (the key earlier versions used too). */
const COOKIE_KEY = `${identityPublishableKey}_cookie`;
/** A copy of the last session answer earlier versions kept; cleared at sign-out. */
const SESSION_COPY_KEY = `${identityPublishableKey}_session_data`;

export interface IdentityAnswer<T> {
  data: T | null;
  error: (IdentityFailure & Record<string, unknown>) | null;
}

/** The device's cookie store; updates run one after another so none is lost. */
function deviceJar(cache: TokenCache) {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    read: () => serial(async () => parseJar(await cache.read(COOKIE_KEY))),
    merge: (setCookie: string) =>
      serial(async () => {
        if (!setsServiceCookies(setCookie)) return;
        const jar = mergeSetCookie(parseJar(await cache.read(COOKIE_KEY)), setCookie);
        await cache.save(COOKIE_KEY, JSON.stringify(jar));
      }),
    clear: () =>
      serial(async () => {
        await cache.save(COOKIE_KEY, "{}");
        await cache.save(SESSION_COPY_KEY, "{}");
      }),
  };
}

const jar = deviceJar(tokenCache);
// the fetch of the moment (tests and the native runtime replace it after load)
const send = withRetryAfterInBody((input, init) => fetch(input, init));

/** A deep link into the app for a path the service should send the browser back to. */
const deepLink = (url: string) => (url.startsWith("/") ? Linking.createURL(url) : url);

async function request<T>(
  path: string,
  body?: Record<string, unknown>,
  query?: Record<string, string>,
): Promise<IdentityAnswer<T> & { response: Response }> {
  const headers: Record<string, string> = {};
  if (body) headers["content-type"] = "application/json";
  if (native) {
    const cookie = cookieHeader(await jar.read());
    if (cookie) headers.cookie = cookie;
    headers["expo-origin"] = Linking.createURL("", { scheme: appScheme });
    headers["x-skip-oauth-proxy"] = "true";
    if (path === "/sign-out") await jar.clear();
  }
  const search = query ? `?${new URLSearchParams(query).toString()}` : "";
  const response = await send(`${base}${path}${search}`, {
    method: body ? "POST" : "GET",
    headers,
    ...(body ? { body: JSON.stringify(body) } : {}),
    credentials: native ? "omit" : "include",
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: a success keeps the text, a refusal only its status
  }
  if (!response.ok) {
    const fields = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
    return {
      data: null,
      error: { ...(fields as Record<string, unknown>), status: response.status, statusText: response.statusText },
      response,
    };
  }
  if (native) {
    const setCookie = response.headers.get("set-cookie");
    if (setCookie) await jar.merge(setCookie);
    if (path === "/sign-out") await jar.clear();
  }
  return { data: parsed as T, error: null, response };
}

const post = async <T>(path: string, body: Record<string, unknown>): Promise<IdentityAnswer<T>> => {
  const { data, error } = await request<T>(path, body);
  return { data, error };
};

/**
 * A provider's sign-in. On the web the page leaves for the provider. On a device its pages
 * open in the in-app browser through the service's authorization proxy (which gives the
 * provider's state cookie to that browser); the deep link it comes back on carries the
 * session cookie.
 */
async function signInSocial(input: {
  provider: string;
  callbackURL: string;
  errorCallbackURL: string;
}): Promise<IdentityAnswer<{ url?: string; redirect?: boolean }>> {
  const body = native
    ? { ...input, callbackURL: deepLink(input.callbackURL), errorCallbackURL: deepLink(input.errorCallbackURL) }
    : input;
  const answer = await post<{ url?: string; redirect?: boolean }>("/sign-in/social", body);
  const start = answer.data;
  if (!start?.redirect || typeof start.url !== "string") return answer;
  if (!native) {
    window.location.href = start.url;
    return answer;
  }
  if (Platform.OS === "android") {
    try {
      WebBrowser.dismissAuthSession();
    } catch {
      // no session was open
    }
  }
  const params = new URLSearchParams({ authorizationURL: start.url });
  const state = oauthStateOf(await jar.read());
  if (state) params.append("oauthState", state);
  const result = await WebBrowser.openAuthSessionAsync(
    `${base}/expo-authorization-proxy?${params.toString()}`,
    body.callbackURL,
  );
  if (result.type === "success") {
    const cookie = new URL(result.url).searchParams.get("cookie");
    if (cookie) await jar.merge(cookie);
  }
  return answer;
}

export const authClient = {
  async getSession(): Promise<IdentityAnswer<unknown>> {
    const { data, error } = await request<unknown>("/get-session", undefined, { disableCookieCache: "true" });
    return { data, error };
  },
  signIn: {
    email: (input: { email: string; password: string }) => post<{ token?: string | null }>("/sign-in/email", input),
    social: signInSocial,
  },
  signUp: {
    email: (input: { name: string; email: string; password: string }) => post<unknown>("/sign-up/email", input),
  },
  signOut: () => post<unknown>("/sign-out", {}),
  emailOtp: {
    sendVerificationOtp: (input: { email: string; type: "email-verification" }) =>
      post<unknown>("/email-otp/send-verification-otp", input),
    verifyEmail: (input: { email: string; otp: string }) =>
      post<{ status?: boolean; token?: string | null }>("/email-otp/verify-email", input),
  },
};
export type AuthClient = typeof authClient;

/**
 * The session token for the backend socket, null when nobody is signed in. On the
 * web it is the token the identity service reported for the current session, held
 * in memory only: a socket opened before a sign-in cannot learn the new cookie.
 */
export async function currentSessionToken(fallback: string | null): Promise<string | null> {
  if (!native) return fallback;
  return sessionTokenOf(await jar.read()) ?? fallback;
}
