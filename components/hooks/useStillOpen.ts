import { useNavigation } from "expo-router";
import { useEffect, useRef } from "react";

/**
 * Whether the screen is still open: false from the moment it is left (back pressed, its
 * closing animation still running) and after it unmounted. Work that ends after that must
 * not speak for the screen or navigate from wherever the user has gone.
 */
export function useStillOpen(): { readonly current: boolean } {
  const open = useRef(true);
  const navigation = useNavigation();
  useEffect(() => {
    open.current = true;
    const off = navigation.addListener("beforeRemove", () => {
      open.current = false;
    });
    return () => {
      off();
      open.current = false;
    };
  }, [navigation]);
  return open;
}
