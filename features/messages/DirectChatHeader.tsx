/*
 * Provides the two strips at the top of a direct chat. The header shows who the other person is
 * and passes taps on back and menu to its parent. The banner turns an already decided ChatBanner
 * value into a notice, or into nothing. Neither part holds state or works out the block status
 * itself, so both follow their props alone.
 */
import Ionicons from "../../components/Icon";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import type { ConversationDetails } from "../../backend/contract/directMessages";
import { Button } from "../../components/Button";
import { colors, touchTarget, typeScale } from "../../components/theme";
import { type ChatBanner, initialOf, isAdminRole } from "./messagesRules";

/** The direct chat's header: back, the other person's picture (or initial), name and admin tag, and the chat menu. */
export function DirectChatHeader({
  other,
  onBack,
  onMenu,
}: {
  /**
   * Must be passed, but may be undefined. The header then still renders in full, with "Unknown
   * User" and the placeholder circle, so the back and menu buttons stay usable.
   */
  other: ConversationDetails["otherUser"] | undefined;
  onBack(): void;
  /**
   * Only signals the tap; the menu itself is not drawn by this header.
   */
  onMenu(): void;
}) {
  // The icon buttons have no visible text, so their accessibility labels are what a screen reader
  // announces. hitSlop extends the area that reacts to touch by 8 points on each side without
  // moving the layout.
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={8} style={touchTarget}>
        <Ionicons name="arrow-back" size={24} color={colors.text} />
      </Pressable>
      {other?.avatarUrl ? (
        <Image source={{ uri: other.avatarUrl }} style={styles.avatar} />
      ) : (
        <View style={[styles.avatar, styles.avatarPlaceholder]}>
          <Text style={styles.initial}>{initialOf(other?.name)}</Text>
        </View>
      )}
      <View style={styles.titleBox}>
        <Text style={styles.title} numberOfLines={1}>
          {other?.name || "Unknown User"}
        </Text>
        {isAdminRole(other?.role) ? (
          <View style={styles.adminTag} testID="admin-tag">
            <Ionicons name="shield" size={11} color={colors.brand} />
            <Text style={styles.adminText}>Admin</Text>
          </View>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Chat menu"
        onPress={onMenu}
        hitSlop={8}
        style={touchTarget}
        testID="chat-menu"
      >
        <Ionicons name="ellipsis-vertical" size={22} color={colors.text} />
      </Pressable>
    </View>
  );
}

/** The line under the header when messages cannot go both ways: blocked either way, or direct messages off. */
export function BlockBanner({ banner, onUnblock }: { banner: ChatBanner; onUnblock(): void }) {
  // The only case with an action, because the user's own block is the one they can lift from here.
  // onUnblock is not used by the other cases.
  if (banner === "iBlocked") {
    return (
      <View style={[styles.banner, styles.bannerRed]}>
        <Ionicons name="ban" size={18} color={colors.danger} />
        <Text style={styles.bannerText}>You blocked this user.</Text>
        <Button label="Unblock" compact onPress={onUnblock} style={styles.unblock} />
      </View>
    );
  }
  // The block lies with the other person, so the strip is grey instead of red and offers no
  // button.
  if (banner === "theyBlocked") {
    return (
      <View style={[styles.banner, styles.bannerGrey]}>
        <Ionicons name="ban" size={18} color={colors.textMuted} />
        <Text style={styles.bannerText}>This user is not accepting your messages.</Text>
      </View>
    );
  }
  // Not a block at all but a setting of the other person, hence the chat icon in place of the ban
  // sign.
  if (banner === "dmsOff") {
    return (
      <View style={[styles.banner, styles.bannerGrey]}>
        <Ionicons name="chatbubble-outline" size={18} color={colors.textMuted} />
        <Text style={styles.bannerText}>This user does not accept direct messages.</Text>
      </View>
    );
  }
  // Any other value means there is nothing to announce, and the strip takes up no space.
  return null;
}

/**
 * The title box fills the width between picture and menu, and within it only the name may shrink.
 * A long name is therefore cut to one line with an ellipsis while the admin tag beside it keeps
 * its full size. The banner text takes the free width in the same way, which pushes the "Unblock"
 * button to the right edge.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  avatar: { width: 36, height: 36, borderRadius: 18 },
  avatarPlaceholder: { backgroundColor: colors.successTint, alignItems: "center", justifyContent: "center" },
  initial: { fontSize: typeScale.bodyLarge, fontWeight: "bold", color: colors.brand },
  titleBox: { flex: 1, flexDirection: "row", alignItems: "center", gap: 6 },
  title: { flexShrink: 1, fontSize: typeScale.heading, fontWeight: "bold", color: colors.text },
  adminTag: {
    flexDirection: "row",
    alignItems: "center",
    gap: 3,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: colors.successTint,
  },
  adminText: { fontSize: typeScale.tiny, fontWeight: "600", color: colors.brand },
  banner: { flexDirection: "row", alignItems: "center", gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  bannerRed: { backgroundColor: colors.dangerTint },
  bannerGrey: { backgroundColor: colors.neutralTint },
  unblock: { paddingHorizontal: 16 },
  bannerText: { flex: 1, fontSize: typeScale.body, color: colors.text },
});
