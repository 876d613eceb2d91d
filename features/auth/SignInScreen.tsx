/*
 * Signs a person in by password or OAuth, and lets someone whose address was never confirmed
 * finish that step without leaving the screen. A password attempt yields a session, which is made
 * active before the move home. If the service refuses because the address is unconfirmed, the
 * typed credentials pass to the sign-up client and the form gives way to the code view. The
 * password, OAuth, verify and resend actions are all given the same busy flag.
 */
import { useState } from "react";
import { useRouter } from "expo-router";
import * as WebBrowser from "expo-web-browser";
import { showAlert } from "../../components/alert";
import { log } from "../../components/log";
import { TextField } from "../../components/TextField";
import { IdentityError, identityErrorMessage, useSignIn, useSignUp } from "../../identity";
import { AuthFooter, AuthHeading, AuthScreenFrame, AuthSubmit, OAuthButtons, OrDivider } from "./AuthPieces";
import { useBusyFlag } from "../../components/hooks/useBusyFlag";
import { useGoHomeSoon } from "./useBusy";
import { useOAuthSignIn } from "./useOAuthSignIn";
import { VerifyEmailView } from "./VerifyEmailView";

// An OAuth redirect that returns to the app finishes its flow here.
WebBrowser.maybeCompleteAuthSession();

/** The service's code for a password sign-in to an account whose address was never confirmed. */
const EMAIL_NOT_VERIFIED = "EMAIL_NOT_VERIFIED";

export function SignInScreen() {
  const { isLoaded, signIn, setActive } = useSignIn();
  const { signUp } = useSignUp();
  const [pendingVerification, setPendingVerification] = useState(false);
  const [code, setCode] = useState("");
  const router = useRouter();
  const [emailAddress, setEmailAddress] = useState("");
  const [password, setPassword] = useState("");
  const { busy, isBusy, setBusy } = useBusyFlag();
  const goHomeSoon = useGoHomeSoon();
  const onOAuthPress = useOAuthSignIn({ isBusy, setBusy, onSignedIn: goHomeSoon });

  const onSignInPress = async () => {
    // A press does nothing before the identity client has loaded or while another action holds the
    // busy flag.
    if (!isLoaded || isBusy()) return;
    setBusy(true);
    try {
      // sent exactly as typed: the identity service judges empty or odd input
      const attempt = await signIn.create({ identifier: emailAddress, password });
      // The session has to be active before the move home, because TabsLayout replaces itself with
      // sign-in when isSignedIn is false.
      await setActive({ session: attempt.createdSessionId });
      goHomeSoon();
    } catch (err) {
      log.warn("Sign-in failed:", err);
      // Only the first reported error decides. An IdentityError with an empty list gives undefined
      // here and falls through to the alert, like a plain network failure.
      if (err instanceof IdentityError && err.errors[0]?.code === EMAIL_NOT_VERIFIED) {
        // The account exists and the password was right: confirming the address is what is left.
        signUp.continueWith({ emailAddress, password });
        setPendingVerification(true);
      } else {
        showAlert("Sign In Failed", identityErrorMessage(err, "An error occurred"));
      }
      // Cleared only on failure, since the try block does not return early. After success the flag
      // is cleared here too, once goHomeSoon has been called.
      setBusy(false);
    }
  };

  const onPressVerify = async () => {
    if (!isLoaded || isBusy()) return;
    setBusy(true);
    try {
      const attempt = await signUp.attemptEmailAddressVerification({ code });
      if (attempt.status === "complete") {
        await setActive({ session: attempt.createdSessionId });
        goHomeSoon();
        // Leaves before the setBusy(false) below, so the code view stays disabled after a
        // successful check while the move home is under way.
        return;
      }
      log.warn("Sign-in verification incomplete:", `status ${String(attempt.status)}`);
    } catch (err) {
      showAlert("Verification Failed", identityErrorMessage(err, ""));
    }
    // Reached after an incomplete status or an error, so the person can correct the code and press
    // Verify again.
    setBusy(false);
  };

  // Nothing sets pendingVerification back to false, so the code view stays until the screen is
  // left or mounted afresh.
  if (pendingVerification) {
    return (
      <VerifyEmailView
        code={code}
        onChangeCode={setCode}
        busy={busy}
        onVerify={() => void onPressVerify()}
        resend={() => signUp.prepareEmailAddressVerification({ strategy: "email_code" })}
        isBusy={isBusy}
        setBusy={setBusy}
      />
    );
  }

  return (
    <AuthScreenFrame>
      <AuthHeading title="Welcome Back" subtitle="Sign in to Kestrova" />
      <OAuthButtons disabled={busy} onPress={(s) => void onOAuthPress(s)} />
      <OrDivider />
      <TextField
        placeholder="Email address"
        autoCapitalize="none"
        keyboardType="email-address"
        autoComplete="email"
        value={emailAddress}
        onChangeText={setEmailAddress}
        readOnly={busy}
      />
      <TextField
        placeholder="Password"
        secureTextEntry
        autoComplete="current-password"
        value={password}
        onChangeText={setPassword}
        readOnly={busy}
      />
      <AuthSubmit label="Sign In" busyLabel="Signing in..." busy={busy} onPress={() => void onSignInPress()} />
      <AuthFooter
        question="Don't have an account? "
        link="Sign up"
        disabled={busy}
        onPress={() => router.push("/(auth)/sign-up")}
      />
    </AuthScreenFrame>
  );
}
