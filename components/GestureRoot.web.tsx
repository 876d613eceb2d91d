import type { ReactNode } from "react";
import { View } from "react-native";

/** On the web the stack has no swipe gestures, so the gesture library is left out of the bundle. */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
