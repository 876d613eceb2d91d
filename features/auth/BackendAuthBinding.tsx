import { createContext, useContext, useEffect, useLayoutEffect, useState } from "react";
import type { ReactNode } from "react";
import type { BackendClient } from "../../backend/client";
import { BackendProvider } from "../../backend/react";
import { useAuth } from "../../identity";

const BackendSignedInContext = createContext(false);

/** Whether the backend connection currently knows the signed-in caller. */
export function useBackendSignedIn(): boolean {
  return useContext(BackendSignedInContext);
}

/**
 * Gives the screens the backend client and keeps its identity in step with the
 * identity client: every change of session re-authenticates the connection.
 */
export function BackendAuthBinding({ client, children }: { client: BackendClient; children: ReactNode }) {
  const { isLoaded, isSignedIn, sessionId, getToken } = useAuth();
  const [backendSignedIn, setBackendSignedIn] = useState(false);

  useEffect(() => client.onAuthChange(setBackendSignedIn), [client]);

  // A layout effect, so the connection is re-bound before any child's effect calls the backend.
  useLayoutEffect(() => {
    if (!isLoaded) return;
    if (isSignedIn) client.setAuth(getToken);
    else client.clearAuth();
  }, [client, isLoaded, isSignedIn, sessionId, getToken]);

  return (
    <BackendProvider client={client}>
      <BackendSignedInContext.Provider value={backendSignedIn}>{children}</BackendSignedInContext.Provider>
    </BackendProvider>
  );
}
