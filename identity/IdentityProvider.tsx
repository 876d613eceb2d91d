/*
 * Keeps the signed-in session in a React context and builds the app's sign-in, sign-up and user
 * hooks on it. The provider asks the service once it is mounted, and refresh and signOut are the
 * two ways its state changes afterwards. Signing in or up does not touch that state: the caller
 * takes createdSessionId from the result and passes it to setActive, which refreshes the context.
 * A sign-up runs in order: create or continueWith, then prepareEmailAddressVerification, then
 * attemptEmailAddressVerification, then setActive.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import { authClient, currentSessionToken } from "./authClient";
import { IdentityError, reachIdentity, toIdentityError } from "./errors";
import type { TokenCache } from "./tokenCache";

/**
 * The part of the client's answer that the hooks read. fetchSession casts to this type, so the
 * compiler does not notice when the two drift apart.
 */
export interface SessionData {
  user: { id: string; name: string; email: string; emailVerified?: boolean; image?: string | null };
  session: { id: string; token: string; userId: string; expiresAt: string | Date };
}

/**
 * While isLoaded is false, a null session means "not known yet"; only afterwards does it mean that
 * nobody is signed in.
 */
interface IdentityContextValue {
  isLoaded: boolean;
  session: SessionData | null;
  /** Asks the identity service who is signed in now and publishes the answer. */
  refresh(): Promise<SessionData | null>;
  signOut(): Promise<void>;
}

const IdentityContext = createContext<IdentityContextValue | null>(null);

/**
 * The context's default is null, so a hook used outside the provider fails here with a clear
 * message.
 */
export function useIdentityContext(): IdentityContextValue {
  const value = useContext(IdentityContext);
  if (!value) throw new Error("Identity hooks must be used inside <IdentityProvider>");
  return value;
}

/**
 * Does not reject: a missing session and a failed request both give null, which lets the mount
 * effect call refresh without a catch.
 */
async function fetchSession(): Promise<SessionData | null> {
  try {
    const { data } = await authClient.getSession();
    return (data as SessionData | null) ?? null;
  } catch {
    // unreachable service: nobody counts as signed in until it answers again
    return null;
  }
}

/**
 * Holds the identity state for the whole app. `publishableKey` and `tokenCache`
 * name the identity instance and its storage; the client built from them is
 * created once when the identity module loads (see authClient.ts).
 */
export function IdentityProvider({
  children,
}: {
  publishableKey?: string;
  tokenCache?: TokenCache;
  children: ReactNode;
}) {
  const [state, setState] = useState<{ isLoaded: boolean; session: SessionData | null }>({
    isLoaded: false,
    session: null,
  });
  // Answers can arrive out of order; only the newest request may publish.
  const latest = useRef(0);

  const refresh = useCallback(async () => {
    // If a refresh holds ticket 1 and a sign-out then takes 2, the late answer to 1 no longer
    // matches and is not published. The caller still receives the session it fetched.
    const ticket = ++latest.current;
    const session = await fetchSession();
    if (ticket === latest.current) setState({ isLoaded: true, session });
    return session;
  }, []);

  const signOut = useCallback(async () => {
    // Taken before the request, so that a refresh already under way cannot bring the old session
    // back.
    const ticket = ++latest.current;
    try {
      await authClient.signOut();
    } finally {
      // Runs even when the service call throws, so the app shows the user as signed out while the
      // error still reaches the caller.
      if (ticket === latest.current) setState({ isLoaded: true, session: null });
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Rebuilt only when an answer is published, so other renders of the provider do not re-render
  // every consumer.
  const value = useMemo(
    () => ({ isLoaded: state.isLoaded, session: state.session, refresh, signOut }),
    [state, refresh, signOut],
  );
  return <IdentityContext.Provider value={value}>{children}</IdentityContext.Provider>;
}

/**
 * isSignedIn has three values: undefined until the first answer, then true or false. Screens that
 * redirect should wait for it to be defined.
 */
export function useAuth() {
  const { isLoaded, session, signOut } = useIdentityContext();
  const token = session?.session.token ?? null;
  // The function changes with the token, so effects depending on it run again after a new sign-in.
  // Without a session it resolves to null.
  const getToken = useCallback(async () => (token ? currentSessionToken(token) : null), [token]);
  return {
    isLoaded,
    isSignedIn: isLoaded ? session !== null : undefined,
    userId: session?.user.id ?? null,
    sessionId: session?.session.id ?? null,
    signOut,
    getToken,
  };
}

export interface IdentityUser {
  id: string;
  fullName: string;
  firstName: string;
  emailAddress: string;
  imageUrl: string | null;
}

export function useUser(): { isLoaded: boolean; isSignedIn: boolean | undefined; user: IdentityUser | null } {
  const { isLoaded, session } = useIdentityContext();
  const u = session?.user;
  // firstName is the text before the first space: "Ada Mary Cole" gives "Ada", and an empty name
  // gives "".
  const user = useMemo<IdentityUser | null>(
    () =>
      u
        ? {
            id: u.id,
            fullName: u.name,
            firstName: u.name.split(" ")[0] ?? "",
            emailAddress: u.email,
            imageUrl: u.image ?? null,
          }
        : null,
    [u],
  );
  return { isLoaded, isSignedIn: isLoaded ? session !== null : undefined, user };
}

/** Activation: the service has already set the session; make the app see it. */
function useSetActive() {
  const { refresh } = useIdentityContext();
  return useCallback(
    async ({ session }: { session: string | null | undefined }) => {
      // The argument is only tested for presence; which session becomes active is whatever refresh
      // then reads from the service.
      if (!session) throw new IdentityError("There is no session to activate.");
      const active = await refresh();
      if (!active) throw new IdentityError("Your session could not be started. Please sign in again.");
    },
    [refresh],
  );
}

export function useSignIn() {
  const { isLoaded } = useIdentityContext();
  const setActive = useSetActive();
  const signIn = useMemo(
    () => ({
      async create({ identifier, password }: { identifier: string; password: string }) {
        const { data, error } = await reachIdentity(() => authClient.signIn.email({ email: identifier, password }));
        if (error) throw toIdentityError(error);
        // createdSessionId carries the session's token here, not its id. Without a token it is
        // null, which setActive refuses.
        return { status: "complete" as const, createdSessionId: (data as { token?: string | null })?.token ?? null };
      },
    }),
    [],
  );
  return { isLoaded, signIn, setActive };
}

export function useSignUp() {
  const { isLoaded } = useIdentityContext();
  const setActive = useSetActive();
  // The attempt in progress; kept in memory only, gone with the screen.
  const attempt = useRef<{ emailAddress: string; password: string } | null>(null);
  const signUp = useMemo(
    () => ({
      async create(input: { firstName: string; lastName: string; emailAddress: string; password: string }) {
        // Empty parts are dropped first, so "Ada" with no last name gives "Ada" without a trailing
        // space.
        const name = [input.firstName, input.lastName].filter((part) => part !== "").join(" ");
        const { error } = await reachIdentity(() =>
          authClient.signUp.email({
            name,
            email: input.emailAddress,
            password: input.password,
          }),
        );
        if (error) throw toIdentityError(error);
        // Stored only after the service has accepted the account; the verification steps need the
        // address, and the password may be needed to sign in at the end.
        attempt.current = { emailAddress: input.emailAddress, password: input.password };
        return { status: "missing_requirements" as const };
      },
      /**
       * Takes up an account made earlier whose address was never confirmed (a sign-in the
       * service refused for it): its code is then asked for, and sent again, as after a sign-up.
       */
      continueWith(input: { emailAddress: string; password: string }) {
        attempt.current = { emailAddress: input.emailAddress, password: input.password };
      },
      async prepareEmailAddressVerification({ strategy }: { strategy: "email_code" }) {
        if (strategy !== "email_code") throw new IdentityError(`Unknown verification strategy: ${String(strategy)}`);
        // The attempt is read but not used up, so calling this again sends another code to the
        // same address.
        const pending = attempt.current;
        if (!pending) throw new IdentityError("Create the account before verifying its e-mail address.");
        const { error } = await reachIdentity(() =>
          authClient.emailOtp.sendVerificationOtp({
            email: pending.emailAddress,
            type: "email-verification",
          }),
        );
        if (error) throw toIdentityError(error);
      },
      async attemptEmailAddressVerification({ code }: { code: string }) {
        const pending = attempt.current;
        if (!pending) throw new IdentityError("Create the account before verifying its e-mail address.");
        const { data, error } = await reachIdentity(() =>
          authClient.emailOtp.verifyEmail({ email: pending.emailAddress, otp: code }),
        );
        if (error) throw toIdentityError(error);
        const verified = data as { status?: boolean; token?: string | null } | null;
        // The attempt stays in place here, so the user can enter another code.
        if (!verified?.status) return { status: "missing_requirements" as const, createdSessionId: null };
        let sessionToken = verified.token ?? null;
        if (!sessionToken) {
          // The service verified the address without starting a session: sign in with
          // the password given a moment ago.
          const signedIn = await reachIdentity(() =>
            authClient.signIn.email({ email: pending.emailAddress, password: pending.password }),
          );
          if (signedIn.error) throw toIdentityError(signedIn.error);
          sessionToken = (signedIn.data as { token?: string | null })?.token ?? null;
        }
        // Drops the password once it is no longer needed; a further verification call then throws
        // until a new attempt begins.
        attempt.current = null;
        return { status: "complete" as const, createdSessionId: sessionToken };
      },
    }),
    [],
  );
  return { isLoaded, signUp, setActive };
}

export type OAuthStrategy = "oauth_google" | "oauth_apple" | "oauth_tiktok";

/**
 * The Record type ties this map to OAuthStrategy: a strategy added there does not compile until it
 * has a provider name here.
 */
const providers: Record<OAuthStrategy, string> = {
  oauth_google: "google",
  oauth_apple: "apple",
  oauth_tiktok: "tiktok",
};

export { providers as oauthProviders };
