import { useRouter } from "expo-router";
import { useEffect } from "react";

/** Any path that no route matches lands on the home tab; the tab shell sends a signed-out user on to sign-in. */
export default function UnmatchedRoute() {
  const router = useRouter();
  useEffect(() => {
    router.replace("/(tabs)/home");
  }, [router]);
  return null;
}
