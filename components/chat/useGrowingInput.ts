import { type RefObject, useRef } from "react";
import type { TextInput } from "react-native";

/**
 * The composer input's ref. On a phone a multi-line input grows with its text by itself
 * (within its minimum and maximum heights); the web build measures it (the .web file).
 */
export function useGrowingInput(_text: string): RefObject<TextInput | null> {
  return useRef<TextInput>(null);
}
