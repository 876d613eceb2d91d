import type * as ImagePicker from "expo-image-picker";
import { useCallback, useState } from "react";
import { api } from "../../backend/api";
import { SAVED_ALERT } from "../../backend/outbox/outbox";
import { useBackendClient, useMutation, useQueryState } from "../../backend/react";
import { uploadIncidentPhoto } from "../../backend/upload";
import { showAlert } from "../../components/alert";
import { type GpsAlerts, useGpsFix } from "../../components/hooks/useGpsFix";
import { usePhotoUpload } from "../../components/hooks/usePhotoUpload";
import { useStillOpen } from "../../components/hooks/useStillOpen";
import { useSubmit } from "../../components/hooks/useSubmit";
import { log } from "../../components/log";
import {
  NoAnswerError,
  useOutboxContext,
  useOutboxSubmit,
  whileConnected,
} from "../../components/outbox/OutboxProvider";
import { alertThen } from "./alertThen";
import { firstMissing, reportArgs } from "./incidentRules";

const GPS_ALERTS: GpsAlerts = {
  denied: { title: "Permission Denied", text: "Location permission is needed to tag the incident location." },
  failed: { title: "Location Error", text: "Could not get your current location." },
};

const uploadFailed = (err: unknown) => {
  log.error("Photo upload failed:", err);
  showAlert("Upload Failed", "Could not upload photo. Please try again.");
};
const pickerFailed = (err: unknown) => {
  log.error("Image picker error:", err);
  showAlert("Error", "Could not open image picker.");
};

/**
 * Everything the incident form binds: the account and the elections a report may name, the
 * form's choices, the photo (uploaded as soon as it is picked while online, kept on the phone
 * otherwise), the tagged position, and the submission through the outbox. `onDone` runs once
 * the report is in or saved on the phone and the person pressed "OK".
 */
export function useIncidentReport(onDone: () => void) {
  const open = useStillOpen();
  const meState = useQueryState(api.users.getMe, {});
  const me = meState.value;
  const electionsState = useQueryState(api.elections.listElectionsForIncidents, me ? {} : "skip");
  const elections = electionsState.value ?? [];
  const generateUploadUrl = useMutation(api.incidents.generateUploadUrl);
  const submit = useSubmit({
    title: "Submission Failed",
    fallback: "Could not submit incident report. Please try again.",
  });

  const client = useBackendClient();
  const { online } = useOutboxContext();
  const submitItem = useOutboxSubmit();
  const upload = useCallback(
    async (asset: ImagePicker.ImagePickerAsset) => {
      // Offline, the photo stays on the phone and goes with the report when it is sent.
      if (!online) throw new NoAnswerError();
      const storageId = await uploadIncidentPhoto(() => whileConnected(client, () => generateUploadUrl({})), asset.uri);
      // A refused upload answers without a storage id; that is a failed upload, not a photo.
      if (typeof storageId !== "string" || storageId === "") throw new Error("The upload was not accepted");
      return storageId;
    },
    [generateUploadUrl, client, online],
  );
  const photo = usePhotoUpload({
    upload,
    previewWhileUploading: true,
    keepWhenNoAnswer: true,
    onUploadFailed: uploadFailed,
    onPickerFailed: pickerFailed,
  });
  const gps = useGpsFix(GPS_ALERTS);

  const [electionId, setElectionId] = useState<string | null>(null);
  const [category, setCategory] = useState<string | null>(null);
  const [severity, setSeverity] = useState<string | null>(null);
  const [description, setDescription] = useState("");
  // An election that left the list (closed meanwhile) is no longer chosen.
  const chosenElection = electionId !== null && elections.some((e) => e._id === electionId) ? electionId : null;

  const send = () => {
    const missing = firstMissing({ category, severity, description });
    if (missing) {
      showAlert("Required", missing);
      return;
    }
    // The photo's storage id goes in when the report is sent (now, or later from the outbox).
    const args = reportArgs({
      electionId: chosenElection,
      category,
      severity,
      description,
      photoStorageId: null,
      latitude: gps.fix?.lat ?? null,
      longitude: gps.fix?.lng ?? null,
    });
    const photos = photo.uri ? [{ uri: photo.uri, mimeType: photo.mimeType, storageId: photo.storageId }] : [];
    void submit.run(async () => {
      let outcome: Awaited<ReturnType<typeof submitItem>>;
      try {
        outcome = await submitItem("incident", { ...args }, photos);
      } catch (err) {
        log.error("Report incident error:", err);
        // A form that was left meanwhile says nothing more.
        if (!open.current) return;
        throw err;
      }
      // A form that was left meanwhile does nothing more: the report is in, or on the phone.
      if (!open.current) return;
      if (outcome.state === "saved") {
        alertThen(SAVED_ALERT.title, SAVED_ALERT.message, onDone);
        return;
      }
      alertThen(
        "Incident Reported",
        "Your incident report has been submitted successfully. Thank you for helping ensure election integrity.",
        onDone,
      );
    });
  };

  return {
    meState,
    elections,
    photo,
    gps,
    submit,
    send,
    form: { chosenElection, category, severity, description },
    choose: { election: setElectionId, category: setCategory, severity: setSeverity, description: setDescription },
  };
}
