import { useEffect, useRef } from "react";
import { api } from "../../backend/api";
import { useMutation } from "../../backend/react";
import { log } from "../../components/log";
import { useAuth, useUser } from "../../identity";
import { useBackendSignedIn } from "./BackendAuthBinding";
import { shouldSyncAccount } from "./shellRules";

/**
 * Creates or refreshes the account record once per signed-in person in a run: the
 * first time each user is present. It waits until the backend connection carries that
 * user, so the call is never made anonymously or as the person signed in before.
 */
export function UserSync() {
  const { isSignedIn } = useAuth();
  const { user } = useUser();
  const backendSignedIn = useBackendSignedIn();
  const syncUser = useMutation(api.users.syncUser);
  const synced = useRef(new Set<string>());
  const userId = user?.id ?? null;

  useEffect(() => {
    if (!backendSignedIn) return;
    if (!shouldSyncAccount(isSignedIn, userId, synced.current)) return;
    synced.current.add(userId!);
    // A failure is only logged: the next run tries again. (Without a message the line says so,
    // never that the account was synced.)
    syncUser({}).catch((error: unknown) => log.warn("User sync:", error));
  }, [isSignedIn, userId, backendSignedIn, syncUser]);

  return null;
}
