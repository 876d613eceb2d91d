/*
 * Draws one message purely from its props; the menu, the viewer and the edit draft belong to the
 * caller. A set `editor` replaces the attachment and the body with an input, while the sender, the
 * quote and the foot stay. onLongPress goes to the outer Pressable and also to BubbleAttachment,
 * because an inner pressable takes the touch for itself and the outer one would not see it.
 * `isOwn` decides the side and nearly all the colours.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { colors, radius, spacing, typeScale } from "../theme";
import { BubbleAttachment, type ThumbnailShare } from "./AttachmentParts";
import { LONG_PRESS_MS, showsBody } from "./chatRules";
import { MESSAGE_TEXT_MAX } from "../../backend/contract/bounds";

/** A message as both chats deliver it (the sender and time fields differ and are passed apart). */
export interface BubbleMessage {
  _id: string;
  /**
   * May be only the placeholder of an attachment, in which case showsBody keeps it off the screen.
   */
  body: string;
  /**
   * Fades the body, sets it in italics and hides the "edited" mark. The body is still printed, so
   * the wording of a deleted message is whatever arrives in `body`.
   */
  isDeleted: boolean;
  isEdited: boolean;
  /**
   * Undefined and an empty string both mean no quote.
   */
  replyToBody?: string;
  /**
   * With a url and no deletion, the body gets a small top margin to part it from the attachment
   * above.
   */
  attachmentUrl?: string;
  /**
   * A plain string: showsBody knows "image" and "voice", and with another value a non-empty body
   * is shown.
   */
  attachmentType?: string;
  attachmentDuration?: number;
}

/**
 * The draft lives with the caller. The message's own body is untouched while editing, so
 * cancelling only has to drop the editor.
 */
export interface BubbleEditor {
  text: string;
  onChangeText(text: string): void;
  /**
   * Passes no text and is not held back for an empty or unchanged draft; the caller reads its own
   * draft and decides.
   */
  onSave(): void;
  onCancel(): void;
}

export interface MessageBubbleProps {
  message: BubbleMessage;
  /**
   * An own bubble shows no sender, even when senderName is given.
   */
  isOwn: boolean;
  /** Shown above other users' messages (forum chat); leave out for none (direct chat). */
  senderName?: string;
  /**
   * Ready-made text: a label such as "Just now" grows old unless the caller passes a new one.
   */
  timeLabel: string;
  /** Set while this message is the one being edited. */
  editor?: BubbleEditor | null;
  /**
   * Carries no message id, so the caller binds it to this message. It also fires on deleted
   * messages, for which actionMenuEntries offers only Cancel.
   */
  onLongPress(): void;
  onOpenImage(url: string): void;
  /** Forum: FORUM_THUMBNAIL; direct: DIRECT_THUMBNAIL. */
  thumbnail: ThumbnailShare;
  /** Other users' bubbles: a thin border (forum) or a faint shadow (direct). */
  otherStyle?: "border" | "shadow";
}

/**
 * One message: own messages at the right on the app's green, others at the left on white,
 * at most 80 % of the list's width. Long press opens the action menu.
 */
export function MessageBubble(p: MessageBubbleProps) {
  const m = p.message;
  // Leaving otherStyle out gives the border. The choice is applied to other users' bubbles only.
  const other = p.otherStyle === "shadow" ? styles.otherShadow : styles.otherBorder;
  // For the body alone; the edit input sits on its own light surface and keeps the normal text
  // colour on both sides.
  const textColor = p.isOwn ? colors.white : colors.text;
  // senderName has three cases: undefined draws no line, an empty string draws "Unknown", and
  // other text is drawn as it is.
  return (
    <View style={[styles.row, p.isOwn ? styles.rowOwn : styles.rowOther]}>
      <Pressable
        testID={`bubble-${m._id}`}
        onLongPress={p.onLongPress}
        delayLongPress={LONG_PRESS_MS}
        style={[styles.bubble, p.isOwn ? styles.own : [styles.other, other]]}
      >
        {!p.isOwn && p.senderName !== undefined ? <Text style={styles.sender}>{p.senderName || "Unknown"}</Text> : null}
        {m.replyToBody ? (
          <View style={[styles.quote, p.isOwn ? styles.quoteOwn : styles.quoteOther]}>
            <Text numberOfLines={1} style={[styles.quoteText, { color: p.isOwn ? colors.white : colors.textMuted }]}>
              {m.replyToBody}
            </Text>
          </View>
        ) : null}
        {p.editor ? (
          <View style={styles.editor}>
            <TextInput
              testID="edit-input"
              accessibilityLabel="Edit message"
              value={p.editor.text}
              onChangeText={p.editor.onChangeText}
              multiline
              autoFocus
              maxLength={MESSAGE_TEXT_MAX}
              style={styles.editInput}
            />
            <View style={styles.editButtons}>
              <Pressable accessibilityRole="button" onPress={p.editor.onCancel} style={styles.editButton}>
                <Text style={[styles.editButtonText, { color: p.isOwn ? colors.white : colors.textMuted }]}>
                  Cancel
                </Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={p.editor.onSave} style={[styles.editButton, styles.save]}>
                <Text style={[styles.editButtonText, { color: colors.brand }]}>Save</Text>
              </Pressable>
            </View>
          </View>
        ) : (
          <>
            <BubbleAttachment
              message={m}
              isOwn={p.isOwn}
              thumbnail={p.thumbnail}
              onOpenImage={p.onOpenImage}
              onLongPress={p.onLongPress}
            />
            {showsBody(m.body, m.attachmentType) ? (
              <Text
                testID="message-body"
                style={[
                  styles.body,
                  { color: textColor },
                  m.attachmentUrl && !m.isDeleted ? styles.bodyUnder : null,
                  m.isDeleted ? styles.deleted : null,
                ]}
              >
                {m.body}
              </Text>
            ) : null}
          </>
        )}
        <View style={styles.foot}>
          {m.isEdited && !m.isDeleted ? (
            <Text style={[styles.meta, { color: p.isOwn ? colors.onBrandMuted : colors.placeholder }]}>edited</Text>
          ) : null}
          <Text style={[styles.meta, { color: p.isOwn ? colors.onBrandMuted : colors.placeholder }]}>
            {p.timeLabel}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The row spans the list, which lets justifyContent move the bubble to a side and gives the 80 %
 * its base. One bottom corner is 4 points instead of round, on the writer's side. `editor` has a
 * minimum width because a bubble shrinks to its content, and a short draft would leave a cramped
 * input. The shadow values serve iOS and `elevation` serves Android.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", paddingHorizontal: spacing.md, paddingVertical: 3 },
  rowOwn: { justifyContent: "flex-end" },
  rowOther: { justifyContent: "flex-start" },
  bubble: { maxWidth: "80%", borderRadius: radius.xxl, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  own: { backgroundColor: colors.brand, borderBottomRightRadius: 4 },
  other: { backgroundColor: colors.surface, borderBottomLeftRadius: 4 },
  otherBorder: { borderWidth: 1, borderColor: colors.border },
  otherShadow: {
    shadowColor: colors.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  sender: { fontSize: typeScale.caption, fontWeight: "700", color: colors.brand, marginBottom: 2 },
  quote: { borderLeftWidth: 3, borderRadius: 6, paddingHorizontal: spacing.sm, paddingVertical: 4, marginBottom: 4 },
  quoteOwn: { backgroundColor: colors.onBrandTint, borderLeftColor: colors.white },
  quoteOther: { backgroundColor: colors.neutralTint, borderLeftColor: colors.brand },
  quoteText: { fontSize: typeScale.caption },
  body: { fontSize: typeScale.bodyLarge, lineHeight: 20 },
  bodyUnder: { marginTop: spacing.xs },
  deleted: { fontStyle: "italic", opacity: 0.6 },
  foot: { flexDirection: "row", justifyContent: "flex-end", gap: 6, marginTop: 2 },
  meta: { fontSize: typeScale.micro },
  editor: { minWidth: 200 },
  editInput: {
    backgroundColor: colors.surface,
    color: colors.text,
    borderRadius: radius.sm,
    padding: spacing.sm,
    minHeight: 40,
    fontSize: typeScale.bodyLarge,
  },
  editButtons: { flexDirection: "row", justifyContent: "flex-end", gap: spacing.sm, marginTop: spacing.xs },
  editButton: { paddingHorizontal: spacing.md, paddingVertical: 6, borderRadius: radius.sm },
  save: { backgroundColor: colors.surface },
  editButtonText: { fontWeight: "700", fontSize: typeScale.small },
});
