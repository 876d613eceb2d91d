import { useState } from "react";
import { useAuth } from "../../identity";
import { authArrival, type AuthArrival } from "./shellRules";

/** Where the sign-in group sends the person who reaches it: home when already signed in. */
export function useAuthArrival(): AuthArrival {
  const { isLoaded, isSignedIn } = useAuth();
  // Once made, the decision holds for as long as the group is shown.
  const [decision, setDecision] = useState<AuthArrival>("pending");
  const next = authArrival(decision, isLoaded, isSignedIn);
  if (next !== decision) setDecision(next);
  return next;
}
