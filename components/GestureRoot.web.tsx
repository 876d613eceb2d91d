import type { ReactNode } from "react";
import { View } from "react-native";

/**
 * On the web the stack has no swipe gestures, so the gesture library is left out of the
 * bundle. The root clips what moves beyond the window: a screen sliding in from the side
 * would otherwise widen a phone browser's page, which then zooms out and grows taller
 * than the window.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1, overflow: "hidden" }}>{children}</View>;
}
