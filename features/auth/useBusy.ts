import { useCallback } from "react";
import { useRouter } from "expo-router";
import { useDelayedCall } from "../../components/hooks/useDelayedCall";

/** Delay between an activated session and the move to the home tab. */
export const HOME_DELAY_MS = 300;

/** The delayed move home after a sign-in, cancelled if the screen closes. */
export function useGoHomeSoon() {
  const router = useRouter();
  const later = useDelayedCall();
  return useCallback(() => later(() => router.replace("/(tabs)/home"), HOME_DELAY_MS), [later, router]);
}
