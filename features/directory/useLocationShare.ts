import { api } from "../../backend/api";
import { useQueryState } from "../../backend/react";
import { type GpsAlerts, useGpsFix } from "../../components/hooks/useGpsFix";
import { useSubmit } from "../../components/hooks/useSubmit";
import { firstFailure } from "../../components/queryFailures";
import { submissionArgs } from "./directoryRules";

export type LocationShareArgs = ReturnType<typeof submissionArgs>;

/**
 * What a screen that shares the account's polling-unit position binds: the account, its
 * earlier share and its unit, the GPS fix (each screen with its own alert words), and the
 * one submission at a time. `confirm` sends the fix for the account's unit through the
 * screen's own `send` (live, or through the outbox); without a fix or a unit it does nothing.
 * `wasUpdate` tells `send` whether the account had shared before.
 */
export function useLocationShare(alerts: GpsAlerts) {
  const meState = useQueryState(api.users.getMe, {});
  const me = meState.value;
  const submissionState = useQueryState(api.crowdsourcedLocations.getMySubmission, me ? {} : "skip");
  const unitState = useQueryState(api.crowdsourcedLocations.getPollingUnitForCurrentUser, me ? {} : "skip");
  const gps = useGpsFix(alerts);
  const submit = useSubmit({ title: "Error", fallback: "Failed to submit location" });
  const hasShared = submissionState.value !== undefined && submissionState.value !== null;

  const confirm = (send: (args: LocationShareArgs, wasUpdate: boolean) => Promise<void>) => {
    const fix = gps.fix;
    const code = me?.pollingUnitCode;
    if (!fix || !code) return;
    const wasUpdate = hasShared;
    void submit.run(() => send(submissionArgs(code, fix), wasUpdate));
  };

  return {
    meState,
    me,
    myUnit: unitState.value,
    hasShared,
    failure: firstFailure(meState, submissionState, unitState),
    gps,
    submit,
    confirm,
  };
}
