/** Pathnames of the six tab roots as the router reports them (groups dropped). */
export const TAB_ROOT_PATHS: readonly string[] = ["/home", "/learn", "/polls", "/map", "/forums", "/profile"];

/** Window in which a second back press on a tab root leaves the app. */
export const EXIT_WINDOW_MS = 2000;

export type BackPressDecision =
  /** not ours: the stack's own back action or the platform's default runs */
  | { handled: false }
  /** consumed: show the exit toast and remember `at` */
  | { handled: true; at: number };

/**
 * Two-press exit on a tab root. `lastToastAt` is when the toast last showed (0 at
 * first); it changes only when the press is consumed.
 */
export function decideBackPress(pathname: string, now: number, lastToastAt: number): BackPressDecision {
  if (!TAB_ROOT_PATHS.includes(pathname)) return { handled: false };
  if (now - lastToastAt < EXIT_WINDOW_MS) return { handled: false };
  return { handled: true, at: now };
}

export type LaunchTarget = "loading" | "/(tabs)/home" | "/(auth)/sign-in";

export function launchTarget(isLoaded: boolean, isSignedIn: boolean | undefined): LaunchTarget {
  if (!isLoaded) return "loading";
  return isSignedIn ? "/(tabs)/home" : "/(auth)/sign-in";
}

export type AuthArrival = "pending" | "stay" | "/(tabs)/home";

/**
 * What a sign-in or sign-up route does with the person who reaches it, decided once, as
 * soon as the identity client has loaded: a signed-in person goes home (by the browser's
 * back button or a typed address); a signed-out one stays. A sign-in completed on the
 * screen itself does not change the decision: the screen moves on by itself.
 */
export function authArrival(previous: AuthArrival, isLoaded: boolean, isSignedIn: boolean | undefined): AuthArrival {
  if (previous !== "pending" || !isLoaded) return previous;
  return isSignedIn ? "/(tabs)/home" : "stay";
}

/**
 * The account sync runs once per signed-in person in a run: the first time each user
 * (by the identity's user id) is seen signed in. Another person after a sign-out is
 * synced at once; the same person signing in again is not synced twice.
 */
export function shouldSyncAccount(
  isSignedIn: boolean | undefined,
  userId: string | null,
  syncedUserIds: ReadonlySet<string>,
): boolean {
  return isSignedIn === true && userId !== null && !syncedUserIds.has(userId);
}
