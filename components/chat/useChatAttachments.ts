/**
 * The attachment side of a chat screen: the picked photo, the voice recording with its
 * one-second ticker (stopping by itself at 1:59), and the full-screen image. The recorder
 * and the ticker belong to the screen: both end when it closes.
 */
import { RecordingPresets, requestRecordingPermissionsAsync, setAudioModeAsync, useAudioRecorder } from "expo-audio";
import * as ImagePicker from "expo-image-picker";
import { useCallback, useEffect, useRef, useState } from "react";
import { showAlert } from "../alert";
import { log } from "../log";
import {
  type AttachmentEvent,
  type AttachmentState,
  imageRefusal,
  NO_ATTACHMENT,
  nextAttachment,
  tickStops,
} from "./chatRules";

/**
 * The async functions handle recorder and picker failures themselves, so a caller need not catch
 * them.
 */
export interface ChatAttachments {
  state: AttachmentState;
  /**
   * The open image's URL, or null when closed. It lives outside `state`, so reset() does not close
   * the viewer.
   */
  viewerImage: string | null;
  openViewer(url: string): void;
  closeViewer(): void;
  pickImage(): Promise<void>;
  clearImage(): void;
  /**
   * Resolves once recording has begun or could not begin, not when it ends.
   */
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  cancelRecording(): Promise<void>;
  clearVoiceNote(): void;
  /** After a successful send. */
  reset(): void;
}

/**
 * Does the device work and reports each outcome as an event to nextAttachment, which holds the
 * rules. Refs stand beside the React state because timers and awaited code outlive the render that
 * created them and would otherwise read old values. `logStopFailure` only decides whether a failed
 * stop is logged.
 */
export function useChatAttachments(opts: { logStopFailure: boolean }): ChatAttachments {
  const recorder = useAudioRecorder(RecordingPresets.HIGH_QUALITY);
  const [state, setState] = useState<AttachmentState>(NO_ATTACHMENT);
  const [viewerImage, setViewerImage] = useState<string | null>(null);
  const stateRef = useRef(state);
  stateRef.current = state;
  // Set from a successful start until stop, cancel or closing. Whoever ends the recording empties
  // it before awaiting, so only one caller gets to stop the recorder.
  const activeRecorder = useRef<typeof recorder | null>(null);
  const ticker = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const logStop = opts.logStopFailure;

  // Events that arrive after the screen has closed are dropped. The updater form builds on the
  // newest state, so two events in a row do not overwrite each other.
  const dispatch = useCallback((event: AttachmentEvent) => {
    if (!mounted.current) return;
    setState((s) => {
      const next = nextAttachment(s, event);
      stateRef.current = next;
      return next;
    });
  }, []);

  const stopTicker = useCallback(() => {
    if (ticker.current !== null) clearTimeout(ticker.current);
    ticker.current = null;
  }, []);

  const stopRecording = useCallback(async () => {
    const rec = activeRecorder.current;
    if (!rec) return;
    stopTicker();
    // Emptied before the await: if the button and the ticker both ask to stop, the second call
    // returns at the guard above.
    activeRecorder.current = null;
    let uri: string | null = null;
    try {
      await rec.stop();
      uri = rec.uri ?? null;
    } catch (err) {
      if (logStop) log.warn("Stop recording error:", err);
    }
    // Sent even when stop() failed, with a null note, so the state does not remain in recording.
    dispatch({ type: "recordingStopped", voiceNote: uri });
    await setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true }).catch(() => undefined);
  }, [dispatch, logStop, stopTicker]);

  // A running tick calls through this ref and so reaches the current stopRecording, even if it was
  // rebuilt since the recording started.
  const stopRef = useRef(stopRecording);
  stopRef.current = stopRecording;

  const startRecording = useCallback(async () => {
    try {
      const permission = await requestRecordingPermissionsAsync();
      // A refusal returns before any event, so an image already picked stays.
      if (permission.status !== "granted") {
        showAlert("Permission Required", "Please grant microphone access.");
        return;
      }
      // The order matters: the audio mode must allow recording and the recorder must be prepared
      // before record().
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      await recorder.prepareToRecordAsync();
      recorder.record();
      // The screen may close during the awaits above. Its cleanup then found no active recorder,
      // so this one is stopped here.
      if (!mounted.current) {
        await recorder.stop().catch(() => undefined);
        return;
      }
      activeRecorder.current = recorder;
      // Comes after record(), so a failure in the earlier steps leaves the current attachment
      // untouched.
      dispatch({ type: "recordingStarted" });
      stopTicker();
      // One second at a time, each tick scheduling the next, until the counter's last second.
      const tick = () => {
        ticker.current = null;
        // Checked before counting, so 119 is shown for a full second before the stop. The ref is
        // needed because `state` in this closure is from an older render.
        if (tickStops(stateRef.current.counter)) {
          void stopRef.current();
          return;
        }
        dispatch({ type: "tick" });
        ticker.current = setTimeout(tick, 1000);
      };
      ticker.current = setTimeout(tick, 1000);
    } catch (err) {
      log.warn("Start recording error:", err);
      showAlert("Error", "Could not start recording.");
    }
  }, [dispatch, recorder, stopTicker]);

  // Ends the recording without passing on a file, and resets the counter. The event is sent even
  // with no recorder running, and it also clears a finished voice note.
  const cancelRecording = useCallback(async () => {
    const rec = activeRecorder.current;
    activeRecorder.current = null;
    stopTicker();
    if (rec) await rec.stop().catch(() => undefined);
    dispatch({ type: "recordingCancelled" });
  }, [dispatch, stopTicker]);

  const pickImage = useCallback(async () => {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ["images"],
        quality: 0.8,
        allowsEditing: false,
      });
      // Backing out of the picker keeps whatever was attached before.
      if (result.canceled || !result.assets?.[0]) return;
      const asset = result.assets[0];
      // An unreported size becomes 0, which imageRefusal lets through and formatKb shows as no
      // text.
      const size = asset.fileSize ?? 0;
      const refusal = imageRefusal(size);
      if (refusal) {
        showAlert(refusal.title, refusal.message);
        return;
      }
      dispatch({ type: "imageChosen", uri: asset.uri, name: asset.fileName, size });
    } catch (err) {
      log.warn("Pick image error:", err);
      showAlert("Error", "Could not select image.");
    }
  }, [dispatch]);

  // The empty dependency list ties the cleanup to closing the screen. `mounted` is set again on
  // entry because React's Strict Mode runs the cleanup and then the effect once more in
  // development; dispatch would otherwise stay silent.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (ticker.current !== null) clearTimeout(ticker.current);
      ticker.current = null;
      const rec = activeRecorder.current;
      activeRecorder.current = null;
      if (rec) void rec.stop().catch(() => undefined);
    };
  }, []);

  // The useCallback calls inside this object are valid hooks because no return comes before them,
  // so they run in the same order on each render.
  return {
    state,
    viewerImage,
    openViewer: setViewerImage,
    closeViewer: useCallback(() => setViewerImage(null), []),
    pickImage,
    clearImage: useCallback(() => dispatch({ type: "clearImage" }), [dispatch]),
    startRecording,
    stopRecording,
    cancelRecording,
    clearVoiceNote: useCallback(() => dispatch({ type: "clearVoiceNote" }), [dispatch]),
    reset: useCallback(() => dispatch({ type: "sent" }), [dispatch]),
  };
}
