import { useEffect, useRef } from "react";
import { api } from "../../backend/api";
import { useMutation } from "../../backend/react";
import { log } from "../../components/log";
import { useAuth, useUser } from "../../identity";
import { useBackendSignedIn } from "./BackendAuthBinding";
import { shouldSyncAccount } from "./shellRules";

/**
 * Creates or refreshes the account record once per run, the first time a signed-in
 * user is present. It waits until the backend connection carries that user, so the
 * call is never made anonymously. The flag is not cleared on sign-out.
 */
export function UserSync() {
  const { isSignedIn } = useAuth();
  const { user } = useUser();
  const backendSignedIn = useBackendSignedIn();
  const syncUser = useMutation(api.users.syncUser);
  const synced = useRef(false);

  useEffect(() => {
    if (!backendSignedIn) return;
    if (!shouldSyncAccount(isSignedIn, user !== null, synced.current)) return;
    synced.current = true;
    // A failure is only logged: the next run tries again. (Without a message the line says so,
    // never that the account was synced.)
    syncUser({}).catch((error: unknown) => log.warn("User sync:", error));
  }, [isSignedIn, user, backendSignedIn, syncUser]);

  return null;
}
