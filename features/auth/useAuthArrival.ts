import { useRef } from "react";
import { useAuth } from "../../identity";
import { authArrival, type AuthArrival } from "./shellRules";

/** Where the sign-in group sends the person who reaches it: home when already signed in. */
export function useAuthArrival(): AuthArrival {
  const { isLoaded, isSignedIn } = useAuth();
  const decision = useRef<AuthArrival>("pending");
  decision.current = authArrival(decision.current, isLoaded, isSignedIn);
  return decision.current;
}
