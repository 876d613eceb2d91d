import { type RefObject, useLayoutEffect, useRef } from "react";
import type { TextInput } from "react-native";
import { growingInputHeight } from "./growingInput";

/**
 * The composer input's ref. A browser's text area keeps the height it is given, so the
 * composer would clip its second line. Whenever the text changed (typed, an emoji added,
 * emptied after a send) or the area is a new one (the recording bar stood in its place), it is
 * measured at no height, which gives the height its text needs, and takes that height within
 * the composer's bounds.
 */
export function useGrowingInput(text: string): RefObject<TextInput | null> {
  const input = useRef<TextInput>(null);
  const measured = useRef<{ node: HTMLTextAreaElement; text: string } | null>(null);
  useLayoutEffect(() => {
    const node = input.current as unknown as HTMLTextAreaElement | null;
    if (!node || typeof node.scrollHeight !== "number" || !node.style) return;
    if (measured.current?.node === node && measured.current.text === text) return;
    measured.current = { node, text };
    node.style.height = "0px";
    node.style.height = `${growingInputHeight(node.scrollHeight)}px`;
  });
  return input;
}
