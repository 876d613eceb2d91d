import { useCallback } from "react";
import { identityErrorMessage, useAuth, useOAuth } from "../../identity";
import type { OAuthStrategy } from "../../identity";
import { showAlert } from "../../components/alert";
import { log } from "../../components/log";

/**
 * The OAuth press shared by the sign-in and sign-up screens: sign out any active
 * session, run the provider's flow, and activate what it created. The caller owns
 * the busy flag and the move to the home tab.
 */
export function useOAuthSignIn({
  isBusy,
  setBusy,
  onSignedIn,
}: {
  isBusy: () => boolean;
  setBusy: (busy: boolean) => void;
  onSignedIn: () => void;
}) {
  const { isSignedIn, signOut } = useAuth();
  const google = useOAuth({ strategy: "oauth_google" });
  const apple = useOAuth({ strategy: "oauth_apple" });
  const tiktok = useOAuth({ strategy: "oauth_tiktok" });

  return useCallback(
    async (strategy: OAuthStrategy) => {
      if (isBusy()) return;
      setBusy(true);
      try {
        if (isSignedIn) await signOut();
        const flow = strategy === "oauth_google" ? google : strategy === "oauth_apple" ? apple : tiktok;
        const { createdSessionId, setActive } = await flow.startOAuthFlow();
        if (createdSessionId) {
          await setActive({ session: createdSessionId });
          onSignedIn();
        } else {
          setBusy(false);
        }
      } catch (err) {
        log.error("OAuth error", err);
        showAlert("OAuth Error", identityErrorMessage(err, ""));
        setBusy(false);
      }
    },
    [isBusy, setBusy, onSignedIn, isSignedIn, signOut, google, apple, tiktok],
  );
}
