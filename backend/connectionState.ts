import { useEffect, useState, useSyncExternalStore } from "react";
import type { ConnectionState } from "./client";
import { useBackendClient } from "./react";

/** How long the connection may be down before the app says so: a short blip says nothing. */
export const OFFLINE_NOTICE_DELAY_MS = 2000;

/** The backend connection's state, redrawn on every change. */
export function useConnectionState(): ConnectionState {
  const client = useBackendClient();
  return useSyncExternalStore(
    (onChange) => client.onStateChange(onChange),
    () => client.state,
    () => client.state,
  );
}

/**
 * True while the connection has been down for more than `delayMs` without a break,
 * false again as soon as it is back. Writes made meanwhile wait in the client and are
 * sent when it reconnects.
 */
export function useConnectionDown(delayMs = OFFLINE_NOTICE_DELAY_MS): boolean {
  const state = useConnectionState();
  const [longDown, setLongDown] = useState(false);
  // Back up: the next outage waits its own delay before it is shown.
  const [seenState, setSeenState] = useState(state);
  if (seenState !== state) {
    setSeenState(state);
    if (state === "open") setLongDown(false);
  }
  useEffect(() => {
    if (state === "open") return;
    const timer = setTimeout(() => setLongDown(true), delayMs);
    return () => clearTimeout(timer);
  }, [state, delayMs]);
  return longDown && state !== "open";
}
