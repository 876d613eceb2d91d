/*
 * Creates an account from the typed names, address and password, then confirms the address with an
 * e-mailed code. The form and the code view are two states of one component, so the sign-up client
 * begun by the first is the one the second completes. A complete verification yields a session,
 * which is made active before the move home. OAuth is the other way in and is given the same busy
 * flag as the form.
 */
import { useState } from "react";
import { useRouter } from "expo-router";
import * as WebBrowser from "expo-web-browser";
import { showAlert } from "../../components/alert";
import { log } from "../../components/log";
import { TextField } from "../../components/TextField";
import { identityErrorMessage, useSignUp } from "../../identity";
import { AuthFooter, AuthHeading, AuthScreenFrame, AuthSubmit, OAuthButtons, OrDivider } from "./AuthPieces";
import { useBusyFlag } from "../../components/hooks/useBusyFlag";
import { useGoHomeSoon } from "./useBusy";
import { useOAuthSignIn } from "./useOAuthSignIn";
import { VerifyEmailView } from "./VerifyEmailView";

// An OAuth redirect that returns to the app finishes its flow here.
WebBrowser.maybeCompleteAuthSession();

export function SignUpScreen() {
  const { isLoaded, signUp, setActive } = useSignUp();
  const router = useRouter();
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [emailAddress, setEmailAddress] = useState("");
  const [password, setPassword] = useState("");
  const [pendingVerification, setPendingVerification] = useState(false);
  const [code, setCode] = useState("");
  const { busy, isBusy, setBusy } = useBusyFlag();
  const goHomeSoon = useGoHomeSoon();
  const onOAuthPress = useOAuthSignIn({ isBusy, setBusy, onSignedIn: goHomeSoon });

  const onSignUpPress = async () => {
    if (!isLoaded || isBusy()) return;
    setBusy(true);
    try {
      // The order matters: the account must exist before a code is requested for it, and the code
      // view opens only once both calls succeed. If either one throws, the form stays with
      // everything still typed in.
      await signUp.create({ firstName, lastName, emailAddress, password });
      await signUp.prepareEmailAddressVerification({ strategy: "email_code" });
      setPendingVerification(true);
    } catch (err) {
      showAlert("Sign Up Failed", identityErrorMessage(err, ""));
    } finally {
      // Needed after success as well as failure. The code view uses the same flag, and if it
      // stayed set the code field would be read-only and onPressVerify would return at its first
      // line.
      setBusy(false);
    }
  };

  const onPressVerify = async () => {
    if (!isLoaded || isBusy()) return;
    setBusy(true);
    try {
      // Only the code is sent, because signUp already holds the attempt started by create.
      const attempt = await signUp.attemptEmailAddressVerification({ code });
      if (attempt.status === "complete") {
        // The session is activated before the move home, because the tabs turn away a person whose
        // isSignedIn is false.
        await setActive({ session: attempt.createdSessionId });
        goHomeSoon();
      } else {
        log.warn("Sign-up verification incomplete:", `status ${String(attempt.status)}`);
      }
    } catch (err) {
      showAlert("Verification Failed", identityErrorMessage(err, ""));
    } finally {
      setBusy(false);
    }
  };

  // No resend is passed, so the view leaves out its resend footer. The busy props are still
  // required by its type.
  if (pendingVerification) {
    return (
      <VerifyEmailView
        code={code}
        onChangeCode={setCode}
        busy={busy}
        onVerify={() => void onPressVerify()}
        isBusy={isBusy}
        setBusy={setBusy}
      />
    );
  }

  return (
    <AuthScreenFrame>
      <AuthHeading title="Create Account" subtitle="Join Kestrova" />
      <OAuthButtons disabled={busy} onPress={(s) => void onOAuthPress(s)} />
      <OrDivider />
      <TextField placeholder="First Name" value={firstName} onChangeText={setFirstName} readOnly={busy} />
      <TextField placeholder="Last Name" value={lastName} onChangeText={setLastName} readOnly={busy} />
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
        autoComplete="new-password"
        value={password}
        onChangeText={setPassword}
        readOnly={busy}
      />
      <AuthSubmit label="Sign Up" busyLabel="Loading..." busy={busy} onPress={() => void onSignUpPress()} />
      <AuthFooter
        question="Already have an account? "
        link="Sign in"
        disabled={busy}
        onPress={() => router.push("/(auth)/sign-in")}
      />
    </AuthScreenFrame>
  );
}
