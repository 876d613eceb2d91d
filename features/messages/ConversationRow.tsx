/*
 * Draws one inbox row from a conversation summary: picture or initial, name, time, last message
 * preview and an unread pill. The unread count is turned into text once, and that result decides
 * both the pill and the emphasis of the name, time and preview. The row holds no state; a tap goes
 * straight to the parent's handler.
 */
import Ionicons from "../../components/Icon";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import type { ConversationSummary } from "../../backend/contract/directMessages";
import { colors, typeScale } from "../../components/theme";
import { unreadCountText } from "../../components/unreadCount";
import { formatTimeShort, initialOf, isAdminRole } from "./messagesRules";

/** One conversation of the inbox; a tap anywhere opens it. */
export function ConversationRow({ conversation, onPress }: { conversation: ConversationSummary; onPress: () => void }) {
  // May be missing, so each read below uses optional chaining and the row still renders, with
  // "Unknown User" as the name and no admin mark unless the role says otherwise.
  const other = conversation.otherUser;
  // Null means there is nothing to show. The count's wording is left to the shared helper, so this
  // row does no formatting of its own.
  const pill = unreadCountText(conversation.unreadCount);
  // Derived from the pill text, not from the raw count, so that a null switches off the pill and
  // the bold styles together.
  const unread = pill !== null;
  // The fallbacks use || and a truthiness test, so an empty string counts as absent too: an empty
  // avatarUrl shows the initial, and an empty preview reads "No messages yet".
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={styles.row}
      testID={`conversation-${conversation._id}`}
    >
      <View style={styles.avatarBox}>
        {other?.avatarUrl ? (
          <Image source={{ uri: other.avatarUrl }} style={styles.avatar} />
        ) : (
          <View style={[styles.avatar, styles.placeholder]}>
            <Text style={styles.initial}>{initialOf(other?.name)}</Text>
          </View>
        )}
        {isAdminRole(other?.role) ? (
          <View style={styles.adminMark} testID="admin-mark">
            <Ionicons name="shield" size={9} color={colors.white} />
          </View>
        ) : null}
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={[styles.name, unread && styles.nameUnread]} numberOfLines={1}>
            {other?.name || "Unknown User"}
          </Text>
          <Text style={[styles.time, unread && styles.timeUnread]}>{formatTimeShort(conversation.lastMessageAt)}</Text>
        </View>
        <View style={styles.line}>
          <Text style={[styles.preview, unread && styles.previewUnread]} numberOfLines={1}>
            {conversation.lastMessagePreview || "No messages yet"}
          </Text>
          {pill ? (
            <View style={styles.pill} testID="unread-pill">
              <Text style={styles.pillText}>{pill}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The admin mark is placed absolutely within the 48-point avatar box and hangs 2 points over its
 * lower right corner. Its border has the row's background colour, so it looks cut out of the
 * picture; a change of row colour must be made in both. The pill's minimum width equals its height
 * of 22, which keeps a single digit round, while longer text widens it into a capsule.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  avatarBox: { width: 48, height: 48, marginRight: 12 },
  avatar: { width: 48, height: 48, borderRadius: 24 },
  placeholder: { backgroundColor: colors.successTint, alignItems: "center", justifyContent: "center" },
  initial: { fontSize: typeScale.headingLarge, fontWeight: "bold", color: colors.brand },
  adminMark: {
    position: "absolute",
    right: -2,
    bottom: -2,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colors.brand,
    borderWidth: 2,
    borderColor: colors.surface,
    alignItems: "center",
    justifyContent: "center",
  },
  body: { flex: 1, gap: 4 },
  line: { flexDirection: "row", alignItems: "center", gap: 8 },
  name: { flex: 1, fontSize: typeScale.subheading, fontWeight: "500", color: colors.text },
  nameUnread: { fontWeight: "bold" },
  time: { fontSize: typeScale.caption, color: colors.textMuted },
  timeUnread: { color: colors.brand, fontWeight: "600" },
  preview: { flex: 1, fontSize: typeScale.body, color: colors.textMuted },
  previewUnread: { color: colors.text, fontWeight: "500" },
  pill: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: colors.brand,
    alignItems: "center",
    justifyContent: "center",
  },
  pillText: { color: colors.white, fontSize: typeScale.caption, fontWeight: "bold" },
});
