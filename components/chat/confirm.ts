import { Alert, Platform } from "react-native";

/**
 * A question with "Cancel" and one destructive choice ("Delete", "Block"). The web build has
 * no alert with buttons, so the browser's confirmation dialog stands in there.
 */
export function confirmDestructive(title: string, message: string, action: string, onConfirm: () => void): void {
  if (Platform.OS === "web") {
    if (
      typeof window !== "undefined" &&
      typeof window.confirm === "function" &&
      window.confirm(`${title}\n\n${message}`)
    )
      onConfirm();
    return;
  }
  Alert.alert(title, message, [
    { text: "Cancel", style: "cancel" },
    { text: action, style: "destructive", onPress: onConfirm },
  ]);
}
