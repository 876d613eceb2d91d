import { Alert, Platform } from "react-native";

/** Asks before a destructive step; the web build uses the browser's own dialog. */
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
