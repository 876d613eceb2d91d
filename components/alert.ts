import { Alert, Platform } from "react-native";

/**
 * A modal alert with a single dismiss button. The web build has no native alert
 * in react-native-web, so the browser's own dialog stands in there.
 */
export function showAlert(title: string, message: string): void {
  if (Platform.OS === "web") {
    if (typeof window !== "undefined" && typeof window.alert === "function") {
      window.alert(message ? `${title}\n\n${message}` : title);
    }
    return;
  }
  Alert.alert(title, message, [{ text: "OK" }]);
}
