import { showAlert } from "../../components/alert";
import { TextField } from "../../components/TextField";
import { identityErrorMessage } from "../../identity";
import { AuthFooter, AuthHeading, AuthScreenFrame, AuthSubmit } from "./AuthPieces";

/**
 * The code view: the code e-mailed to the address, "Verify", and "Resend code" for a code
 * that never came or has expired. Shown after a sign-up, and after a sign-in that the
 * service refused because the address was never confirmed.
 */
export function VerifyEmailView(props: {
  code: string;
  onChangeCode(code: string): void;
  busy: boolean;
  onVerify(): void;
  /** Sends a new code; the view says whether it went. */
  resend(): Promise<void>;
  /** Guards the resend like every other press of the screen. */
  isBusy(): boolean;
  setBusy(busy: boolean): void;
}) {
  const onResend = async () => {
    if (props.isBusy()) return;
    props.setBusy(true);
    try {
      await props.resend();
      showAlert("Code Sent", "We sent the code to your email again.");
    } catch (err) {
      showAlert("Resend Failed", identityErrorMessage(err, "The code could not be sent. Please try again."));
    } finally {
      props.setBusy(false);
    }
  };
  return (
    <AuthScreenFrame>
      <AuthHeading title="Verify Email" subtitle="Enter the code sent to your email." />
      <TextField
        placeholder="Verification Code"
        keyboardType="number-pad"
        autoComplete="one-time-code"
        value={props.code}
        onChangeText={props.onChangeCode}
        readOnly={props.busy}
      />
      <AuthSubmit
        label="Verify"
        busyLabel="Verifying..."
        busy={props.busy}
        dimWhenBusy={false}
        onPress={props.onVerify}
      />
      <AuthFooter question="No code? " link="Resend code" disabled={props.busy} onPress={() => void onResend()} />
    </AuthScreenFrame>
  );
}
