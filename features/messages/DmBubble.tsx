/*
 * Draws one direct message as a bubble: an optional quote, then either the editor or the photo,
 * voice label and text, and last a foot with the time. The caller decides whether the bubble is
 * being edited and handles each action through callbacks; the only state held here is the draft
 * text. A deleted message loses its quote, attachment and "edited" mark but keeps its time and any
 * body text, shown faint and in italics.
 */
import { useState } from "react";
import { Image, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from "react-native";
import type { DirectMessageRecord } from "../../backend/contract/directMessages";
import { colors } from "../../components/theme";
import { formatTime } from "./messagesRules";

/**
 * Body texts that only stand in for an attachment. showsBody compares them exactly, so a change to
 * one character here would print the placeholder beside the photo or voice label.
 */
const PLACEHOLDERS: Record<string, string> = { image: "📷 Image", voice: "🎤 Voice note" };

/** Whether the bubble shows the body text (not the placeholder of its attachment). */
export function showsBody(m: Pick<DirectMessageRecord, "body" | "attachmentType">): boolean {
  // An empty body gets no Text element, so a photo without a caption leaves no blank line under
  // it.
  if (m.body === "") return false;
  // The text is hidden only when it equals the placeholder of its own attachment type. "📷 Image"
  // on an image is hidden, while the same words on a message with no attachment, or a real caption
  // on a photo, are shown.
  return !(m.attachmentType && PLACEHOLDERS[m.attachmentType] === m.body);
}

/** "m:ss" of a voice note; an absent duration counts as 0. */
export function voiceLength(seconds: number | undefined): string {
  // Fractions are cut and negatives become 0 before the split: 75.9 gives 75 and so "1:15", 65
  // gives "1:05". There is no hours part, so 3600 gives "60:00".
  const total = Math.max(0, Math.floor(seconds ?? 0));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/**
 * One direct message. Own messages sit right in brand green; the other person's left,
 * white with a faint shadow. While `editing`, the bubble holds the in-place editor.
 */
export function DmBubble(props: {
  message: DirectMessageRecord;
  own: boolean;
  /**
   * Swaps the content for the editor; the quote above it and the foot below it stay.
   */
  editing: boolean;
  /**
   * Fires after the finger has rested for 300 ms, on own and other people's bubbles alike; what
   * may be done with the message is left to the caller.
   */
  onLongPress: () => void;
  onOpenImage: (url: string) => void;
  /**
   * Receives the draft exactly as typed, without trimming. The bubble ignores the returned result,
   * so the caller must end editing by changing `editing`.
   */
  onSaveEdit: (text: string) => Promise<boolean>;
  onCancelEdit: () => void;
}) {
  const { message: m, own } = props;
  // The photo is sized from the window, not from the picture: a 400-point-wide window gives 220 by
  // 160, and "cover" crops whatever does not fit.
  const { width } = useWindowDimensions();
  // Typing changes only this local copy, which starts as the message body; the message itself is
  // untouched until Save hands the draft over.
  const [draft, setDraft] = useState(m.body);
  // One colour for quote, body, buttons and foot, chosen to read on the bubble's background: white
  // on brand green, the normal text colour on the surface. The edit input has its own background
  // and so its own text colour.
  const ink = own ? colors.white : colors.text;
  // Null for a deleted message, another attachment type or a missing address. Holding the address
  // itself, not a flag, lets the press handler pass on a value known to be a string.
  const photo = !m.isDeleted && m.attachmentType === "image" && m.attachmentUrl ? m.attachmentUrl : null;
  return (
    <View style={[styles.line, own ? styles.lineOwn : styles.lineOther]}>
      <Pressable
        onLongPress={props.onLongPress}
        delayLongPress={300}
        testID={`dm-${m._id}`}
        style={[styles.bubble, own ? styles.own : styles.other]}
      >
        {m.replyToBody && !m.isDeleted ? (
          <View style={[styles.quote, own ? styles.quoteOwn : styles.quoteOther]}>
            <Text style={[styles.quoteText, { color: ink }]} numberOfLines={2}>
              {m.replyToBody}
            </Text>
          </View>
        ) : null}
        {props.editing ? (
          <View style={styles.editor}>
            <TextInput
              value={draft}
              onChangeText={setDraft}
              multiline
              autoFocus
              maxLength={2000}
              style={styles.editInput}
              testID="dm-edit-input"
            />
            <View style={styles.editButtons}>
              <Pressable accessibilityRole="button" onPress={props.onCancelEdit}>
                <Text style={[styles.editButton, { color: ink }]}>Cancel</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={() => void props.onSaveEdit(draft)}>
                <Text style={[styles.editButton, styles.save, { color: ink }]}>Save</Text>
              </Pressable>
            </View>
          </View>
        ) : (
          <>
            {photo ? (
              <Pressable onPress={() => props.onOpenImage(photo)} testID="dm-photo">
                <Image
                  source={{ uri: photo }}
                  style={[styles.photo, { width: width * 0.55, height: width * 0.4 }]}
                  resizeMode="cover"
                />
              </Pressable>
            ) : null}
            {!m.isDeleted && m.attachmentType === "voice" ? (
              <Text
                style={[styles.body, { color: ink }]}
                testID="dm-voice"
              >{`🎤 Voice note ${voiceLength(m.attachmentDuration)}`}</Text>
            ) : null}
            {showsBody(m) ? (
              <Text
                style={[styles.body, { color: ink }, m.isDeleted && styles.deleted, photo ? styles.afterPhoto : null]}
              >
                {m.body}
              </Text>
            ) : null}
          </>
        )}
        <View style={styles.foot}>
          {m.isEdited && !m.isDeleted ? <Text style={[styles.meta, { color: ink }]}>edited</Text> : null}
          <Text style={[styles.meta, { color: ink }]}>{formatTime(m.createdAt)}</Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The small bottom corner points to the sender's side, right for own bubbles and left for the
 * others. The shadow properties serve iOS and `elevation` serves Android, so both are set.
 */
const styles = StyleSheet.create({
  line: { paddingHorizontal: 12, paddingVertical: 3, flexDirection: "row" },
  lineOwn: { justifyContent: "flex-end" },
  lineOther: { justifyContent: "flex-start" },
  bubble: { maxWidth: "80%", borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  own: { backgroundColor: colors.brand, borderBottomRightRadius: 4 },
  other: {
    backgroundColor: colors.surface,
    borderBottomLeftRadius: 4,
    shadowColor: colors.text,
    shadowOpacity: 0.06,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  quote: { borderLeftWidth: 3, paddingLeft: 8, marginBottom: 6, opacity: 0.85 },
  quoteOwn: { borderLeftColor: colors.white },
  quoteOther: { borderLeftColor: colors.brand },
  quoteText: { fontSize: 13 },
  body: { fontSize: 15, lineHeight: 20 },
  deleted: { fontStyle: "italic", opacity: 0.6 },
  afterPhoto: { marginTop: 6 },
  photo: { borderRadius: 10, backgroundColor: colors.photoBackdrop },
  foot: { flexDirection: "row", justifyContent: "flex-end", gap: 6, marginTop: 4 },
  meta: { fontSize: 11, opacity: 0.75 },
  editor: { minWidth: 200 },
  editInput: {
    backgroundColor: colors.surface,
    color: colors.text,
    borderRadius: 8,
    padding: 8,
    minHeight: 40,
    fontSize: 15,
  },
  editButtons: { flexDirection: "row", justifyContent: "flex-end", gap: 16, marginTop: 6 },
  editButton: { fontSize: 14 },
  save: { fontWeight: "bold" },
});
