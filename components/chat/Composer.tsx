/*
 * Draws the chat input area without keeping any chat data itself: the text, the reply, the emoji
 * switch and the attachment state come in as props, and each tap goes back out as a callback, so
 * the screen changes only when new props arrive. canSend looks at the text and the attachment
 * state together and decides between the send button and the microphone. While a recording runs,
 * the RecordingBar takes the place of the input row and the emoji grid, so typing and sending are
 * out of reach until it is stopped or cancelled.
 */
import Ionicons from "../Icon";
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { colors, MIN_TOUCH, radius, spacing, touchTarget, typeScale } from "../theme";
import { ImagePreviewBar, RecordingBar, VoicePreviewBar } from "./AttachmentParts";
import { appendEmoji, canSend } from "./chatRules";
import { MESSAGE_TEXT_MAX } from "../../backend/contract/bounds";
import { EmojiGrid } from "./EmojiGrid";
import { INPUT_MAX_HEIGHT, INPUT_MIN_HEIGHT } from "./growingInput";
import { useGrowingInput } from "./useGrowingInput";
import type { ChatAttachments } from "./useChatAttachments";

export interface ComposerProps {
  /**
   * The text as typed, untrimmed. canSend trims it for its own test, so an input of three spaces
   * still shows the microphone.
   */
  text: string;
  /**
   * Gets the whole new text, from typing and from an emoji tap alike. A tap on a full input passes
   * the old text again, because appendEmoji returns it unchanged.
   */
  onChangeText(text: string): void;
  /** The body of the message being answered, or null. */
  replyToBody: string | null;
  /**
   * The caller has to set replyToBody back to null here: the bar is tested against null, so an
   * empty string would keep it on screen.
   */
  onClearReply(): void;
  /**
   * Ignored while a recording runs; if it is still true afterwards, the grid comes back.
   */
  emojiOpen: boolean;
  onToggleEmoji(): void;
  /**
   * The state and the actions on it. Picking, starting, stopping and cancelling are called with
   * `void`, so nothing here waits for them and their outcome shows only through `state`.
   */
  attachments: ChatAttachments;
  /**
   * Disables the send button and swaps its icon for a spinner. The input and the other buttons
   * stay live, so the text can change while a send is under way.
   */
  sending: boolean;
  /**
   * Carries no arguments, so the caller reads the text and the attachments itself. It fires only
   * with something to send and `sending` false.
   */
  onSend(): void;
}

/**
 * The chat composer, top to bottom: reply bar, attachment previews, then either the
 * recording bar or the emoji grid (when open) and the input row with the image button, the
 * smiley, the input and the send button (the microphone while there is nothing to send).
 */
export function Composer(p: ComposerProps) {
  const a = p.attachments;
  // `counter` feeds both bars: the running seconds during a recording, then the length of the
  // finished note, since stopping a recording keeps the count.
  const s = a.state;
  const sendable = canSend(p.text, s);
  // Must run on each render, recording or not, because React needs hooks in a fixed order. The ref
  // has no input to point at while the recording bar is up.
  const input = useGrowingInput(p.text);
  // The reply bar and the previews stand outside the recording branch, so a reply stays visible
  // while a voice note is recorded.
  return (
    <View style={styles.wrap} testID="composer">
      {p.replyToBody !== null ? (
        <View style={styles.replyBar} testID="reply-bar">
          <Ionicons name="arrow-undo" size={16} color={colors.brand} />
          <Text numberOfLines={1} style={styles.replyText}>
            {p.replyToBody}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel reply"
            onPress={p.onClearReply}
            hitSlop={8}
            style={touchTarget}
          >
            <Ionicons name="close" size={18} color={colors.textMuted} />
          </Pressable>
        </View>
      ) : null}
      {s.image !== null ? (
        <ImagePreviewBar uri={s.image} name={s.imageName} size={s.imageSize} onClear={a.clearImage} />
      ) : null}
      {s.voiceNote !== null && !s.recording ? <VoicePreviewBar seconds={s.counter} onClear={a.clearVoiceNote} /> : null}
      {s.recording ? (
        <RecordingBar
          seconds={s.counter}
          onCancel={() => void a.cancelRecording()}
          onStop={() => void a.stopRecording()}
        />
      ) : (
        <>
          {p.emojiOpen ? <EmojiGrid onPick={(e) => p.onChangeText(appendEmoji(p.text, e))} /> : null}
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Attach photo"
              onPress={() => void a.pickImage()}
              style={styles.icon}
            >
              <Ionicons name="image-outline" size={24} color={s.image !== null ? colors.brand : colors.textMuted} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Emoji"
              onPress={p.onToggleEmoji}
              style={styles.icon}
            >
              <Ionicons name="happy-outline" size={24} color={p.emojiOpen ? colors.brand : colors.textMuted} />
            </Pressable>
            <TextInput
              ref={input}
              testID="message-input"
              value={p.text}
              onChangeText={p.onChangeText}
              placeholder="Type a message..."
              placeholderTextColor={colors.placeholder}
              multiline
              maxLength={MESSAGE_TEXT_MAX}
              style={styles.input}
            />
            {sendable ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Send"
                disabled={p.sending}
                onPress={p.onSend}
                style={[styles.send, p.sending ? styles.sendBusy : null]}
              >
                {p.sending ? (
                  <ActivityIndicator accessibilityLabel="Sending" size="small" color={colors.white} />
                ) : (
                  <Ionicons name="send" size={18} color={colors.white} />
                )}
              </Pressable>
            ) : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Record voice note"
                onPress={() => void a.startRecording()}
                style={styles.send}
              >
                <Ionicons name="mic" size={20} color={colors.white} />
              </Pressable>
            )}
          </View>
        </>
      )}
    </View>
  );
}

/**
 * `row` aligns to the bottom so the buttons stay beside the last line as the input grows between
 * its two height bounds. `flex: 1` on the reply text makes a long body truncate instead of pushing
 * the cancel button out.
 */
const styles = StyleSheet.create({
  wrap: { backgroundColor: colors.surface, borderTopWidth: 1, borderTopColor: colors.border },
  replyBar: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.successPale,
  },
  replyText: { flex: 1, fontSize: typeScale.small, color: colors.textMuted },
  row: {
    flexDirection: "row",
    alignItems: "flex-end",
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
  },
  icon: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: "center", justifyContent: "center" },
  input: {
    flex: 1,
    minHeight: INPUT_MIN_HEIGHT,
    maxHeight: INPUT_MAX_HEIGHT,
    backgroundColor: colors.neutralTint,
    borderRadius: radius.xxl,
    paddingHorizontal: spacing.md,
    paddingTop: 10,
    paddingBottom: 10,
    fontSize: typeScale.bodyLarge,
    color: colors.text,
  },
  send: {
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    borderRadius: radius.round,
    backgroundColor: colors.brand,
    alignItems: "center",
    justifyContent: "center",
  },
  sendBusy: { opacity: 0.4 },
});
