import { type ComponentType, useEffect, useState } from "react";
import { View } from "react-native";
import { colors } from "./theme";

/**
 * A screen whose code is fetched when it is first visited, apart from the first load (which
 * then holds only what the sign-in and home screens draw). Until it is there the screen shows
 * its plain background. Deliberately no Suspense: React paces the reveal of suspended content
 * in 300 ms steps, which on a launch through several lazy screens adds up.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const fetchScreen = () =>
    (pending ??= load().then(
      (screen) => void (loaded = screen),
      (err: unknown) => {
        // A failed fetch (offline) is tried again at the next visit.
        pending = null;
        throw err;
      },
    ));
  function LazyScreen(props: P) {
    const [, setLoaded] = useState(loaded !== null);
    useEffect(() => {
      let live = true;
      if (!loaded)
        fetchScreen().then(
          () => live && setLoaded(true),
          () => undefined,
        );
      return () => {
        live = false;
      };
    }, []);
    const Screen = loaded;
    return Screen ? <Screen {...props} /> : <View style={{ flex: 1, backgroundColor: colors.background }} />;
  }
  return LazyScreen;
}
