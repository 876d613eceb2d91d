import { useCallback } from "react";
import { showAlert } from "../alert";
import { errorText } from "../errorText";
import { useBusyFlag } from "./useBusyFlag";
import { useMounted } from "./useMounted";

/** The alert of a failed action: its title, and the sentence shown when the error has none. */
export interface FailureAlert {
  title: string;
  fallback: string;
}

/**
 * Runs a screen's action once at a time: busy while it runs (a press meanwhile is
 * ignored), and a failure shown as an alert with the error's message or the fallback,
 * unless the screen has closed meanwhile.
 * The action checks `mounted` before it touches the screen after an await.
 */
export function useSubmit(failure: FailureAlert) {
  const { busy, isBusy, setBusy } = useBusyFlag();
  const mounted = useMounted();
  const { title, fallback } = failure;
  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (isBusy()) return;
      setBusy(true);
      try {
        await action();
      } catch (err) {
        // A screen that has closed says nothing more.
        if (mounted.current) showAlert(title, errorText(err, fallback));
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [isBusy, setBusy, mounted, title, fallback],
  );
  return { busy, run, mounted };
}
