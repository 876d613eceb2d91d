import { useEffect } from "react";
import type { StackNavigationOptions } from "expo-router/build/react-navigation/stack";

// The first screen after a launch appears at once: its entrance would only keep a person on a
// slow phone waiting to tap it. Later arrivals at the same screens (signing out, say) keep their
// transition. One flag for the app's life, as there is one launch.
let firstScreenDrawn = false;

/** The options of a screen that may be the first one shown: no entrance then, `preset` later. */
export function unlessFirstScreen(preset: StackNavigationOptions): () => StackNavigationOptions {
  return () => (firstScreenDrawn ? preset : { ...preset, animation: "none" });
}

/** Called by the layouts a launch lands on: from their first drawing on, arrivals animate. */
export function useFirstScreenDrawn(): void {
  useEffect(() => {
    firstScreenDrawn = true;
  }, []);
}

/** Tests start each case as a fresh launch. */
export function resetFirstScreenForTests(): void {
  firstScreenDrawn = false;
}
