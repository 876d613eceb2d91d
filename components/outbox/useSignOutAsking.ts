import { useCallback } from "react";
import { signOutQuestion } from "../../backend/outbox/outbox";
import { confirmDestructive } from "../chat/confirm";
import { useOutboxContext } from "./OutboxProvider";

/**
 * Signing out with reports still on the phone asks first: they belong to this account, so
 * agreeing deletes them, and no other account ever sends them. Without any, it signs out.
 */
export function useSignOutAsking(signOut: () => Promise<unknown> | void): () => void {
  const { outbox, account } = useOutboxContext();
  return useCallback(() => {
    const waiting = outbox.forAccount(account);
    if (!account || waiting.length === 0) {
      void signOut();
      return;
    }
    confirmDestructive("Sign Out", signOutQuestion(waiting.length), "Sign Out", () => {
      void outbox.removeAccount(account).then(() => signOut());
    });
  }, [outbox, account, signOut]);
}
