import type * as ImagePicker from "expo-image-picker";
import { useCallback, useState } from "react";
import { api } from "../../backend/api";
import { SAVED_ALERT } from "../../backend/outbox/outbox";
import { useBackendClient, useMutation, useQueryState } from "../../backend/react";
import { uploadMissingUnitEvidence } from "../../backend/upload";
import { showAlert } from "../../components/alert";
import { type GpsAlerts, useGpsFix } from "../../components/hooks/useGpsFix";
import { usePhotoUpload } from "../../components/hooks/usePhotoUpload";
import { useSubmit } from "../../components/hooks/useSubmit";
import {
  NoAnswerError,
  useOutboxContext,
  useOutboxSubmit,
  whileConnected,
} from "../../components/outbox/OutboxProvider";
import { alertThen } from "../monitoring/alertThen";
import { formComplete, type MissingUnitForm, reportArgs } from "./directoryRules";

const GPS_ALERTS: GpsAlerts = {
  denied: { title: "Permission Denied", text: "Location permission is required." },
  failed: { title: "GPS Error", text: "Could not detect your location." },
};

const uploadFailed = () => showAlert("Upload Error", "Failed to upload photo. You can still submit without it.");
const pickerFailed = () => showAlert("Error", "Could not open image picker.");

/** The typed part of a report: the chosen state (by id and name) and the texts. */
type Draft = { stateId: string | null } & Pick<
  MissingUnitForm,
  "stateName" | "lgaName" | "wardName" | "pollingUnitName" | "pollingUnitCode" | "description"
>;
export type DraftText = Exclude<keyof Draft, "stateId" | "stateName">;

const EMPTY: Draft = {
  stateId: null,
  stateName: "",
  lgaName: "",
  wardName: "",
  pollingUnitName: "",
  pollingUnitCode: "",
  description: "",
};

/**
 * Everything the missing-unit form binds: the account, the states and the chosen state's
 * LGAs, the typed report, the evidence photo (uploaded as soon as it is picked while online,
 * kept on the phone otherwise), the GPS fix, and the submission through the outbox. A
 * different state empties the LGA; picking the same state again changes nothing.
 */
export function useMissingUnitReport(onSaved: () => void) {
  const meState = useQueryState(api.users.getMe, {});
  const statesState = useQueryState(api.pollingUnits.getStates, {});
  const [draft, setDraft] = useState(EMPTY);
  const lgasState = useQueryState(api.pollingUnits.getLgasByState, draft.stateId ? { stateId: draft.stateId } : "skip");
  const generateUploadUrl = useMutation(api.missingPollingUnits.generateUploadUrl);
  const gps = useGpsFix(GPS_ALERTS);
  const submit = useSubmit({ title: "Error", fallback: "Failed to submit report" });
  const client = useBackendClient();
  const { online } = useOutboxContext();
  const submitItem = useOutboxSubmit();
  const upload = useCallback(
    async (asset: ImagePicker.ImagePickerAsset) => {
      // Offline, the photo stays on the phone and goes with the report when it is sent.
      if (!online) throw new NoAnswerError();
      return uploadMissingUnitEvidence(() => whileConnected(client, () => generateUploadUrl({})), {
        uri: asset.uri,
        mimeType: asset.mimeType,
      });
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
  const [hasSubmitted, setHasSubmitted] = useState(false);

  const { stateId, ...texts } = draft;
  const form: MissingUnitForm = { ...texts, ...(gps.fix ? { latitude: gps.fix.lat, longitude: gps.fix.lng } : {}) };
  const complete = formComplete(form);

  const pickState = (state: { _id: string; name: string }) =>
    setDraft((d) => ({
      ...d,
      stateId: state._id,
      stateName: state.name,
      lgaName: d.stateId === state._id ? d.lgaName : "",
    }));
  const setText = (field: DraftText) => (text: string) => setDraft((d) => ({ ...d, [field]: text }));

  const send = () => {
    if (!complete) return;
    // The photo's storage id goes in when the report is sent (now, or later from the outbox).
    const photos = photo.uri ? [{ uri: photo.uri, mimeType: photo.mimeType, storageId: photo.storageId }] : [];
    void submit.run(async () => {
      const outcome = await submitItem("missingUnit", reportArgs(form), photos);
      if (!submit.mounted.current) return;
      if (outcome.state === "saved") alertThen(SAVED_ALERT.title, SAVED_ALERT.message, onSaved);
      else setHasSubmitted(true);
    });
  };

  return {
    meState,
    statesState,
    lgasState,
    stateId,
    form,
    complete,
    pickState,
    setText,
    photo,
    gps,
    submit,
    send,
    hasSubmitted,
  };
}
