/*
 * Draws the bar for writing a direct message: an optional reply line, an optional preview of the
 * chosen photo, and a row with the photo button, the input and the send button. It holds no state;
 * text, reply, image and the sending flag come in as props, and each tap or keystroke goes back
 * out through a callback. The caller therefore has to pass the new values down again, and has to
 * clear them after a send.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { Image, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { colors } from "../../components/theme";

/**
 * A chosen photo as the preview needs it: `uri` feeds the thumbnail, `name` is cut to one line and
 * `size` is in bytes.
 */
export interface PickedImage {
  uri: string;
  name: string;
  /**
   * Use 0 when the size is not known; the preview then leaves out the size line.
   */
  size: number;
}

/** "<k> KB" of the preview bar, halves rounded up; nothing for an unknown size. */
export function sizeLabel(bytes: number): string {
  // 1536 bytes are 1.5 and give "2 KB"; 400 bytes round down to "0 KB", which is still shown
  // because the string is not empty. Only 0 or less gives the empty string that hides the line.
  return bytes > 0 ? `${Math.round(bytes / 1024)} KB` : "";
}

/** The text input with its photo button, the reply bar and the photo preview. */
export function DmComposer(props: {
  text: string;
  onChangeText: (t: string) => void;
  /**
   * Text quoted in the reply bar. Null alone hides the bar; an empty string would still show it,
   * with its cancel button.
   */
  replyTo: string | null;
  onCancelReply: () => void;
  /**
   * Null means no photo is attached, which removes the preview and leaves the decision about the
   * send button to the text.
   */
  image: PickedImage | null;
  onPickImage: () => void;
  onClearImage: () => void;
  /**
   * Disables and fades the send button so that a second tap does nothing while a message is on its
   * way. The input and the other buttons stay usable.
   */
  sending: boolean;
  onSend: () => void;
}) {
  // Text of only spaces or line breaks does not count, but a photo is enough without any text.
  // When neither is there the send button is not drawn at all, and the input takes up its room.
  const canSend = props.text.trim() !== "" || props.image !== null;
  return (
    <View style={styles.wrap}>
      {props.replyTo !== null ? (
        <View style={styles.bar} testID="reply-bar">
          <Ionicons name="arrow-undo" size={16} color={colors.brand} />
          <Text style={styles.barText} numberOfLines={1}>
            {props.replyTo}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel reply"
            onPress={props.onCancelReply}
            hitSlop={8}
          >
            <Ionicons name="close" size={18} color={colors.textMuted} />
          </Pressable>
        </View>
      ) : null}
      {props.image ? (
        <View style={styles.bar} testID="image-preview">
          <Image source={{ uri: props.image.uri }} style={styles.thumb} />
          <View style={styles.barTextBox}>
            <Text style={styles.barText} numberOfLines={1}>
              {props.image.name}
            </Text>
            {sizeLabel(props.image.size) ? <Text style={styles.size}>{sizeLabel(props.image.size)}</Text> : null}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Remove image"
            onPress={props.onClearImage}
            hitSlop={8}
          >
            <Ionicons name="close" size={18} color={colors.textMuted} />
          </Pressable>
        </View>
      ) : null}
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Attach image"
          onPress={props.onPickImage}
          style={styles.icon}
        >
          <Ionicons name="image-outline" size={24} color={colors.brand} />
        </Pressable>
        <TextInput
          value={props.text}
          onChangeText={props.onChangeText}
          placeholder="Type a message..."
          placeholderTextColor={colors.placeholder}
          multiline
          maxLength={2000}
          style={styles.input}
          testID="dm-input"
        />
        {canSend ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send"
            onPress={props.onSend}
            disabled={props.sending}
            style={[styles.send, props.sending && styles.busy]}
          >
            <Ionicons name="send" size={18} color={colors.white} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The input starts at 40 high, the same as the round send button, and grows with its lines up to
 * 120, after which it scrolls. Aligning the row to its end keeps both buttons at the bottom edge
 * while it grows.
 */
const styles = StyleSheet.create({
  wrap: { backgroundColor: colors.surface, borderTopWidth: 1, borderTopColor: colors.border },
  bar: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  barTextBox: { flex: 1 },
  barText: { flex: 1, fontSize: 13, color: colors.text },
  size: { fontSize: 12, color: colors.textMuted },
  thumb: { width: 48, height: 48, borderRadius: 6 },
  row: { flexDirection: "row", alignItems: "flex-end", padding: 8, gap: 8 },
  icon: { padding: 6 },
  input: {
    flex: 1,
    maxHeight: 120,
    minHeight: 40,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: colors.neutralTint,
    fontSize: 15,
    color: colors.text,
  },
  send: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.brand,
    alignItems: "center",
    justifyContent: "center",
  },
  busy: { opacity: 0.6 },
});
