import { StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useConnectionDown } from "../backend/connectionState";
import { waitingText } from "../backend/outbox/outbox";
import { useOutboxItems } from "./outbox/OutboxProvider";
import { colors, typeScale } from "./theme";

export const OFFLINE_NOTICE_TEXT = "No connection. We'll send your changes when you're back online.";

/**
 * One small notice above every screen while the backend connection is down: a busy
 * button then says why it waits. It stands in the root column before the screens, so it
 * moves them down rather than covering their headers: a back button or a chat's menu stays
 * where a finger can reach it.
 */
export function OfflineNotice() {
  const down = useConnectionDown();
  const insets = useSafeAreaInsets();
  const waiting = useOutboxItems().filter((i) => i.status === "waiting").length;
  if (!down) return null;
  return (
    <View style={[styles.wrap, { paddingTop: insets.top + 6 }]}>
      <View testID="offline-notice" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.notice}>
        <Text style={styles.text}>{OFFLINE_NOTICE_TEXT}</Text>
        {waiting > 0 ? <Text style={[styles.text, styles.count]}>{waitingText(waiting)}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: 12, paddingBottom: 6, alignItems: "center", backgroundColor: colors.background },
  notice: {
    backgroundColor: colors.text,
    borderRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 14,
    maxWidth: 480,
  },
  text: { color: colors.white, fontSize: typeScale.small, textAlign: "center" },
  count: { fontWeight: "700", marginTop: 2 },
});
