import { showAlert } from "../../components/alert";
import { TextField } from "../../components/TextField";
import { identityErrorMessage } from "../../identity";
import { AuthFooter, AuthHeading, AuthScreenFrame, AuthSubmit } from "./AuthPieces";

/**
 * The code view: the code e-mailed to the address and "Verify". Shown after a sign-up, which
 * has just mailed the code and offers nothing else on this view; and after a sign-in that the
 * service refused because the address was never confirmed, where the code may be days old or
 * never have come, so that path also offers "Resend code".
 */
export function VerifyEmailView(props: {
  code: string;
  onChangeCode(code: string): void;
  busy: boolean;
  onVerify(): void;
  /** Sends a new code; the view says whether it went. Without it there is no "Resend code". */
  resend?: () => Promise<void>;
  /** Guards the resend like every other press of the screen. */
  isBusy(): boolean;
  setBusy(busy: boolean): void;
}) {
  const onResend = async () => {
    if (props.isBusy()) return;
    if (!props.resend) return;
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
      {props.resend ? (
        <AuthFooter question="No code? " link="Resend code" disabled={props.busy} onPress={() => void onResend()} />
      ) : null}
    </AuthScreenFrame>
  );
}
