import Ionicons from "./Icon";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { colors, typeScale } from "./theme";
import { unreadCountText } from "./unreadCount";

/**
 * The round envelope button that opens the direct-message inbox, with a red badge on its
 * upper right corner while there are unread messages (the count, or "99+").
 */
export function MailButton(props: { unread: number; onPress: () => void; testID: string; badgeTestID: string }) {
  const badge = unreadCountText(props.unread);
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={badge ? `Messages, ${badge} unread` : "Messages"}
      onPress={props.onPress}
      style={styles.button}
    >
      <Ionicons name="mail" size={22} color={colors.brand} />
      {badge ? (
        <View style={styles.badge} testID={props.badgeTestID}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

// 48 points: the size of a comfortable touch target on Android.
const SIZE = 48;

const styles = StyleSheet.create({
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: colors.successTint,
    alignItems: "center",
    justifyContent: "center",
  },
  badge: {
    position: "absolute",
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: colors.danger,
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 2,
    borderColor: colors.surface,
  },
  badgeText: { color: colors.white, fontSize: typeScale.micro, fontWeight: "bold" },
});
