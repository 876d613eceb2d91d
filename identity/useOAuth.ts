import { useCallback } from "react";
import { Platform } from "react-native";
import { authClient } from "./authClient";
import { IdentityError, reachIdentity, toIdentityError } from "./errors";
import { oauthProviders, useIdentityContext } from "./IdentityProvider";
import type { OAuthStrategy } from "./IdentityProvider";

export interface OAuthFlowResult {
  /** Empty when the user backed out of the provider's pages. */
  createdSessionId: string;
  setActive: (args: { session: string | null | undefined }) => Promise<void>;
}

/**
 * One OAuth flow per strategy. On a device the provider's pages open in the
 * in-app browser (the native identity plugin drives it and keeps the returned
 * session); on the web the page itself goes to the provider and comes back signed in.
 */
export function useOAuth({ strategy }: { strategy: OAuthStrategy }) {
  const { refresh } = useIdentityContext();

  const setActive = useCallback(
    async ({ session }: { session: string | null | undefined }) => {
      if (!session) return;
      await refresh();
    },
    [refresh],
  );

  const startOAuthFlow = useCallback(async (): Promise<OAuthFlowResult> => {
    const provider = oauthProviders[strategy];
    if (!provider) throw new IdentityError(`Unknown sign-in provider: ${String(strategy)}`);
    const web = Platform.OS === "web" && typeof window !== "undefined";
    const { data, error } = await reachIdentity(() =>
      authClient.signIn.social({
        provider,
        callbackURL: web ? `${window.location.origin}/home` : "/home",
        errorCallbackURL: web ? `${window.location.origin}/sign-in` : "/sign-in",
      }),
    );
    if (error) throw toIdentityError(error);
    if (web && (data as { redirect?: boolean } | null)?.redirect) {
      // the page is leaving for the provider; nothing more happens here
      return new Promise<OAuthFlowResult>(() => undefined);
    }
    const { data: current } = await authClient.getSession();
    const token = (current as { session?: { token?: string } } | null)?.session?.token ?? "";
    return { createdSessionId: token, setActive };
  }, [strategy, setActive]);

  return { startOAuthFlow };
}
