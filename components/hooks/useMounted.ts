import { useEffect, useRef } from "react";

/** Whether the screen is still there: work that ends after it closed must not set its state. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
