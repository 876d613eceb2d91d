/*
 * Draws a chat's photos and voice notes while they are recorded, while they wait in a preview bar,
 * and once they sit in a message bubble. Everything shown comes in through props and every press
 * goes out through a callback, so the caller owns the recording, the counter and the picked file.
 * The one piece of state held here is the scale of the recording dot.
 */
import Ionicons from "../Icon";
import { useEffect, useState } from "react";
import { Animated, Easing, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { VoiceNotePlayer } from "../VoiceNotePlayer";
import { colors, radius, spacing, touchTarget, typeScale } from "../theme";
import { formatDuration, formatKb, LONG_PRESS_MS } from "./chatRules";

/** Shares of the screen width of a photo in a bubble: forum 60 % by 45 %, direct 55 % by 40 %. */
export interface ThumbnailShare {
  width: number;
  /**
   * Also a share of the screen's width, not of its height, so the photo keeps its proportions on
   * any screen: at 400 points wide the forum's is 240 by 180 and the direct one 220 by 160.
   */
  height: number;
}
export const FORUM_THUMBNAIL: ThumbnailShare = { width: 0.6, height: 0.45 };
export const DIRECT_THUMBNAIL: ThumbnailShare = { width: 0.55, height: 0.4 };

export interface BubbleAttachmentMessage {
  attachmentUrl?: string;
  attachmentType?: string;
  /**
   * Seconds. The player shows it until playback starts and measures progress against it when the
   * sound reports no length of its own.
   */
  attachmentDuration?: number;
  isDeleted?: boolean;
}

/** The photo or voice note of a delivered message; nothing for a deleted one. */
export function BubbleAttachment(props: {
  message: BubbleAttachmentMessage;
  isOwn: boolean;
  thumbnail: ThumbnailShare;
  onOpenImage(url: string): void;
  /**
   * The bubble's long press: the photo and the play button take presses of their own, so
   * they hand a long press on to the bubble, and a long press anywhere opens its menu.
   */
  onLongPress?(): void;
}) {
  // Read before the early returns below, since a hook has to run on every render, also when the
  // message turns out to have nothing to draw.
  const { width } = useWindowDimensions();
  const m = props.message;
  if (!m.attachmentUrl || m.isDeleted) return null;
  // A missing duration counts as 0; the progress bar then moves only once the sound reports its
  // own length.
  if (m.attachmentType === "voice")
    return (
      <VoiceNotePlayer
        audioUrl={m.attachmentUrl}
        duration={m.attachmentDuration ?? 0}
        isSelf={props.isOwn}
        onLongPress={props.onLongPress}
      />
    );
  // Any other type, or none, draws nothing, so an unknown kind of attachment is never opened as a
  // photo.
  if (m.attachmentType !== "image") return null;
  // Held in a constant because the check above proves the address present only for the code right
  // here; inside the press callback the property would count as possibly undefined again.
  const url = m.attachmentUrl;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open photo"
      onPress={() => props.onOpenImage(url)}
      onLongPress={props.onLongPress}
      delayLongPress={LONG_PRESS_MS}
    >
      <Image
        testID="bubble-photo"
        source={{ uri: url }}
        resizeMode="cover"
        style={{
          width: width * props.thumbnail.width,
          height: width * props.thumbnail.height,
          borderRadius: radius.lg,
          backgroundColor: colors.photoBackdrop,
        }}
      />
    </Pressable>
  );
}

/**
 * A picked photo with its name and size. A null name leaves that line blank, while the remove
 * button works either way; the bar stays until the caller stops rendering it.
 */
export function ImagePreviewBar(props: { uri: string; name: string | null; size: number; onClear(): void }) {
  // An empty result leaves out the size line altogether.
  const kb = formatKb(props.size);
  return (
    <View style={styles.bar} testID="image-preview">
      <Image source={{ uri: props.uri }} style={styles.thumb} />
      <View style={styles.grow}>
        <Text numberOfLines={1} style={styles.name}>
          {props.name}
        </Text>
        {kb ? <Text style={styles.meta}>{kb}</Text> : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Remove photo"
        onPress={props.onClear}
        hitSlop={8}
        style={touchTarget}
      >
        <Ionicons name="close" size={20} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

/**
 * A recorded voice note with its length, written by the same formatter as the player's time text,
 * so both read alike for the same number of seconds.
 */
export function VoicePreviewBar(props: { seconds: number; onClear(): void }) {
  return (
    <View style={styles.bar} testID="voice-preview">
      <Ionicons name="mic" size={20} color={colors.brand} />
      <Text style={[styles.grow, styles.name]}>{`Voice note (${formatDuration(props.seconds)})`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Remove voice note"
        onPress={props.onClear}
        hitSlop={8}
        style={touchTarget}
      >
        <Ionicons name="close" size={20} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

/** Recording: a pulsing red dot, the counter, "Cancel" and a red "Stop". */
export function RecordingBar(props: { seconds: number; onCancel(): void; onStop(): void }) {
  // Created once, on the first render, and kept. The bar renders again whenever the counter
  // changes, and a new value each time would restart the effect below and break the pulse.
  const [scale] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // One beat takes 1.5 seconds: 750 ms up to 1.3, which makes the 12 point dot 15.6 wide, and
    // 750 ms back to 1. It ends at the size it started from, so the loop repeats without a jump.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, {
          toValue: 1.3,
          duration: 750,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.timing(scale, {
          toValue: 1,
          duration: 750,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
      ]),
    );
    pulse.start();
    // The loop has no end of its own, so it is stopped when the bar goes away; the scale returns
    // to 1 so that another run would start from the resting size.
    return () => {
      pulse.stop();
      scale.setValue(1);
    };
  }, [scale]);
  return (
    <View style={[styles.bar, styles.recording]} testID="recording-bar">
      <Animated.View style={[styles.dot, { transform: [{ scale }] }]} />
      <Text style={[styles.grow, styles.recordingText]}>{`Recording... ${formatDuration(props.seconds)}`}</Text>
      <Pressable accessibilityRole="button" onPress={props.onCancel} style={styles.cancel}>
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Stop" onPress={props.onStop} style={styles.stop}>
        <Ionicons name="square" size={12} color={colors.white} />
        <Text style={styles.stopText}>Stop</Text>
      </Pressable>
    </View>
  );
}

/**
 * `bar` is shared by both previews and the recording bar; `recording` comes after it in the style
 * array, so its red background and taller padding win. `grow` takes the free width and pushes the
 * buttons to the right edge.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.neutralTint,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  grow: { flex: 1 },
  thumb: { width: 48, height: 48, borderRadius: radius.sm, backgroundColor: colors.photoBackdrop },
  name: { fontSize: typeScale.body, color: colors.text },
  meta: { fontSize: typeScale.caption, color: colors.textMuted },
  recording: { backgroundColor: colors.dangerPale, paddingVertical: spacing.md },
  dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: colors.danger },
  recordingText: { fontSize: typeScale.bodyLarge, color: colors.dangerText, fontWeight: "600" },
  cancel: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  cancelText: { color: colors.textMuted, fontWeight: "600" },
  stop: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    backgroundColor: colors.danger,
    borderRadius: radius.round,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  stopText: { color: colors.white, fontWeight: "700" },
});
