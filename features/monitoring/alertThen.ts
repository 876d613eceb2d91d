import { Alert, Platform } from "react-native";

/** A modal alert whose one "OK" button does something once it is pressed (on the web, once the dialog closes). */
export function alertThen(title: string, message: string, onOk: () => void): void {
  if (Platform.OS === "web") {
    if (typeof window !== "undefined" && typeof window.alert === "function") window.alert(`${title}\n\n${message}`);
    onOk();
    return;
  }
  Alert.alert(title, message, [{ text: "OK", onPress: onOk }], { cancelable: false });
}
