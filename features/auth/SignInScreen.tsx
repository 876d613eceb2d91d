import { useState } from "react";
import { useRouter } from "expo-router";
import * as WebBrowser from "expo-web-browser";
import { showAlert } from "../../components/alert";
import { log } from "../../components/log";
import { TextField } from "../../components/TextField";
import { identityErrorMessage, useSignIn } from "../../identity";
import { AuthFooter, AuthHeading, AuthScreenFrame, AuthSubmit, OAuthButtons, OrDivider } from "./AuthPieces";
import { useBusyFlag } from "../../components/hooks/useBusyFlag";
import { useGoHomeSoon } from "./useBusy";
import { useOAuthSignIn } from "./useOAuthSignIn";

// An OAuth redirect that returns to the app finishes its flow here.
WebBrowser.maybeCompleteAuthSession();

export function SignInScreen() {
  const { isLoaded, signIn, setActive } = useSignIn();
  const router = useRouter();
  const [emailAddress, setEmailAddress] = useState("");
  const [password, setPassword] = useState("");
  const { busy, isBusy, setBusy } = useBusyFlag();
  const goHomeSoon = useGoHomeSoon();
  const onOAuthPress = useOAuthSignIn({ isBusy, setBusy, onSignedIn: goHomeSoon });

  const onSignInPress = async () => {
    if (!isLoaded || isBusy()) return;
    setBusy(true);
    try {
      // sent exactly as typed: the identity service judges empty or odd input
      const attempt = await signIn.create({ identifier: emailAddress, password });
      await setActive({ session: attempt.createdSessionId });
      goHomeSoon();
    } catch (err) {
      log.warn("Sign-in failed:", err);
      showAlert("Sign In Failed", identityErrorMessage(err, "An error occurred"));
      setBusy(false);
    }
  };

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
