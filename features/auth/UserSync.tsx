import { useEffect, useRef } from "react";
import { api } from "../../backend/api";
import { useMutation } from "../../backend/react";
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
    syncUser({}).catch((error: unknown) => {
      const message = (error as { message?: unknown } | null)?.message;
      console.warn("User sync:", typeof message === "string" && message !== "" ? message : "synced");
    });
  }, [isSignedIn, userId, backendSignedIn, syncUser]);

  return null;
}
