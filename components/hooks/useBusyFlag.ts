import { useCallback, useRef, useState } from "react";

/**
 * A busy flag readable synchronously, so that a second press in the same frame is
 * ignored too, before the re-render disables the button.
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
