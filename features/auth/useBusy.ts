import { useCallback, useEffect, useRef, useState } from "react";
import { useRouter } from "expo-router";

/** Delay between an activated session and the move to the home tab. */
export const HOME_DELAY_MS = 300;

/**
 * The screen's busy flag, readable synchronously so that a second press in the
 * same frame is ignored too, and the delayed move home, cancelled if the screen closes.
 */
export function useBusyFlag() {
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);
  const isBusy = useCallback(() => busyRef.current, []);
  return { busy, isBusy, setBusy };
}

export function useGoHomeSoon() {
  const router = useRouter();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      router.replace("/(tabs)/home");
    }, HOME_DELAY_MS);
  }, [router]);
}
