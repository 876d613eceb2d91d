import { useCallback, useEffect, useRef } from "react";
import { useRouter } from "expo-router";

export { useBusyFlag } from "../../components/hooks/useBusyFlag";

/** Delay between an activated session and the move to the home tab. */
export const HOME_DELAY_MS = 300;

/** The delayed move home after a sign-in, cancelled if the screen closes. */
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
