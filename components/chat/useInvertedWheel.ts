import { useEffect, useRef } from "react";
import { Platform } from "react-native";

type Scrollable = { getScrollableNode?: () => unknown };

/**
 * A chat list is drawn upside down (newest at the bottom). In a browser a flipped scroll box
 * also flips the mouse wheel, so turning it up would move towards the newest messages; this
 * turns the wheel the right way again. Give the returned ref to the list; nothing happens
 * on phones. The scroll box is looked up after every render, since the list may mount late
 * (after its screen's other data) and build its box after its own first render.
 */
export function useInvertedWheel<T extends Scrollable>() {
  const list = useRef<T>(null);
  const attached = useRef<{ node: HTMLElement; detach: () => void } | null>(null);
  useEffect(() => {
    if (Platform.OS !== "web") return;
    const node = (list.current?.getScrollableNode?.() as HTMLElement | null | undefined) ?? null;
    if (attached.current?.node === node) return;
    attached.current?.detach();
    attached.current = null;
    if (!node || typeof node.addEventListener !== "function") return;
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY === 0) return;
      e.preventDefault();
      node.scrollTop -= e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
    };
    node.addEventListener("wheel", onWheel, { passive: false });
    attached.current = { node, detach: () => node.removeEventListener("wheel", onWheel) };
  });
  useEffect(() => () => attached.current?.detach(), []);
  return list;
}
