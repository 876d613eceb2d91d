import { Platform } from "react-native";
import { createAuthClient } from "better-auth/react";
import { emailOTPClient } from "better-auth/client/plugins";
import { expoClient } from "@better-auth/expo/client";
import { appScheme, backendUrl, identityPublishableKey } from "../config";
import { withRetryAfterInBody } from "./retryAfter";
import { identityStorage, tokenCache } from "./tokenCache";

/**
 * The one identity client of the app, talking to the identity service mounted at
 * /api/auth of the backend. On a device the session cookie lives in the token
 * cache (secure store) and travels as a header; on the web it stays in the
 * service's httpOnly cookie and nothing is written to web storage.
 */
const native = Platform.OS !== "web";

function makeClient() {
  const plugins = native
    ? [
        emailOTPClient(),
        expoClient({
          scheme: appScheme,
          storagePrefix: identityPublishableKey,
          storage: identityStorage(tokenCache),
        }),
      ]
    : [emailOTPClient()];
  return createAuthClient({
    baseURL: `${backendUrl}/api/auth`,
    plugins: plugins as [ReturnType<typeof emailOTPClient>],
    fetchOptions: {
      // the fetch of the moment (tests and the native runtime replace it after load)
      customFetchImpl: withRetryAfterInBody((input, init) => fetch(input, init)),
      ...(native ? {} : { credentials: "include" as const }),
    },
  });
}

export const authClient = makeClient();
export type AuthClient = typeof authClient;

/** The name of the service's session cookie, as stored by the native plugin. */
function sessionCookieValue(cookieHeader: string): string | null {
  for (const part of cookieHeader.split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name && name.replace(/^__Secure-/, "").endsWith(".session_token")) return rest.join("=") || null;
  }
  return null;
}

/**
 * The session token for the backend socket, null when nobody is signed in. On the
 * web it is the token the identity service reported for the current session, held
 * in memory only: a socket opened before a sign-in cannot learn the new cookie.
 */
export async function currentSessionToken(fallback: string | null): Promise<string | null> {
  if (!native) return fallback;
  const client = authClient as unknown as { getCookie?: () => Promise<string> };
  const cookie = client.getCookie ? await client.getCookie() : "";
  return sessionCookieValue(cookie) ?? fallback;
}
