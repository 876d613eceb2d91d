import { useCallback, useEffect, useRef } from "react";

/**
 * One pending call at a time: scheduling another replaces it, and closing the screen
 * drops it, so nothing runs against a screen that is gone.
 */
export function useDelayedCall() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return useCallback((call: () => void, ms: number) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      call();
    }, ms);
  }, []);
}
