import Ionicons from "./Icon";
import { type AudioPlayer, type AudioStatus, createAudioPlayer, setAudioModeAsync } from "expo-audio";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { formatDuration, LONG_PRESS_MS } from "./chat/chatRules";
import { log } from "./log";
import { colors, radius, spacing, typeScale } from "./theme";

export interface PlayerView {
  playing: boolean;
  /** 0 to 100. */
  progress: number;
  /** Seconds. */
  position: number;
}

export const STOPPED: PlayerView = { playing: false, progress: 0, position: 0 };

/**
 * What one status report of the sound does to the player: nothing while not loaded;
 * progress and position while playing; back to the start when it just finished.
 * `finished` tells the caller to stop and rewind the sound.
 */
export function playerStep(
  view: PlayerView,
  status: Pick<AudioStatus, "isLoaded" | "playing" | "currentTime" | "duration" | "didJustFinish">,
  durationSeconds: number,
): { view: PlayerView; finished: boolean } {
  if (!status.isLoaded) return { view, finished: false };
  let next = view;
  if (status.playing) {
    const totalMs = status.duration > 0 ? status.duration * 1000 : durationSeconds * 1000;
    if (totalMs > 0) {
      const positionMs = status.currentTime * 1000;
      next = { ...next, progress: Math.min(100, (positionMs / totalMs) * 100), position: positionMs / 1000 };
    }
  }
  if (status.didJustFinish) return { view: STOPPED, finished: true };
  return { view: next, finished: false };
}

/** The time text: where playback is while playing or paused part-way, else the note's length. */
export const playerTime = (view: PlayerView, duration: number) =>
  formatDuration(view.playing || view.position > 0 ? view.position : duration);

/**
 * A voice note in a chat bubble. The sound is created on the first tap and released when
 * the player goes away, so a long list of notes holds no sounds until one is played. Each
 * player stands alone: starting one does not pause another.
 */
export function VoiceNotePlayer({
  audioUrl,
  duration,
  isSelf,
  onLongPress,
}: {
  audioUrl: string;
  duration: number;
  isSelf: boolean;
  /** A long press on the play button goes to the bubble around it (its action menu). */
  onLongPress?: () => void;
}) {
  const [view, setView] = useState<PlayerView>(STOPPED);
  const sound = useRef<AudioPlayer | null>(null);
  const viewRef = useRef(view);
  const durationRef = useRef(duration);
  useLayoutEffect(() => {
    viewRef.current = view;
    durationRef.current = duration;
  });
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const s = sound.current;
      sound.current = null;
      try {
        s?.remove();
      } catch {
        // Released already; nothing holds it.
      }
    };
  }, []);

  const onStatus = useCallback((status: AudioStatus) => {
    if (!mounted.current) return;
    const { view: next, finished } = playerStep(viewRef.current, status, durationRef.current);
    viewRef.current = next;
    setView(next);
    if (finished) {
      const s = sound.current;
      if (s) {
        try {
          s.pause();
        } catch {
          // ignored: the sound ended anyway
        }
        void s.seekTo(0).catch(() => undefined);
      }
    }
  }, []);

  const toggle = useCallback(async () => {
    if (viewRef.current.playing) {
      sound.current?.pause();
      const next = { ...viewRef.current, playing: false };
      viewRef.current = next;
      setView(next);
      return;
    }
    if (!sound.current) {
      try {
        const created = createAudioPlayer({ uri: audioUrl });
        created.loop = false;
        created.addListener("playbackStatusUpdate", onStatus);
        sound.current = created;
      } catch (err) {
        log.warn("Failed to load audio:", err);
        return;
      }
    }
    await setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true }).catch(() => undefined);
    if (!mounted.current || !sound.current) return;
    sound.current.play();
    const next = { ...viewRef.current, playing: true };
    viewRef.current = next;
    setView(next);
  }, [audioUrl, onStatus]);

  const tint = isSelf ? colors.white : colors.brand;
  return (
    <View style={styles.row} testID="voice-note-player">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={view.playing ? "Pause voice note" : "Play voice note"}
        onPress={() => void toggle()}
        onLongPress={onLongPress}
        delayLongPress={LONG_PRESS_MS}
        style={[styles.button, { backgroundColor: isSelf ? colors.onBrandTint : colors.successTint }]}
      >
        <Ionicons name={view.playing ? "pause" : "play"} size={18} color={tint} />
      </Pressable>
      <View style={styles.trackBox}>
        <View style={[styles.track, { backgroundColor: isSelf ? colors.onBrandTrack : colors.border }]}>
          <View style={[styles.fill, { width: `${view.progress}%`, backgroundColor: tint }]} />
        </View>
        <Text style={[styles.time, { color: tint }]}>{playerTime(view, duration)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: spacing.sm, minWidth: 180, paddingVertical: spacing.xs },
  button: { width: 36, height: 36, borderRadius: radius.round, alignItems: "center", justifyContent: "center" },
  trackBox: { flex: 1, gap: 4 },
  track: { height: 3, borderRadius: 2, overflow: "hidden" },
  fill: { height: 3 },
  time: { fontSize: typeScale.tiny },
});
