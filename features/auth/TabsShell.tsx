/*
 * Lays out the six tabs, sends signed-out people to sign-in and makes leaving the app take two
 * back presses. Both effects wait for the identity client to load, and until then a loading view
 * stands in for the tabs.
 */
import Ionicons from "../../components/Icon";
import { usePathname, useRouter } from "expo-router";
import { Tabs } from "expo-router/js-tabs";
import { useEffect, useRef } from "react";
import { BackHandler, Platform, ToastAndroid } from "react-native";
import type { ComponentProps } from "react";
import { LoadingState } from "../../components/StateViews";
import { colors } from "../../components/theme";
import { useAuth } from "../../identity";
import { decideBackPress } from "./shellRules";
import { useFirstScreenDrawn } from "../../transitions";

type IconName = ComponentProps<typeof Ionicons>["name"];

/**
 * The order here is the order in the tab bar. Each name is also a path in TAB_ROOT_PATHS, and a
 * tab missing there would not get the two-press exit.
 */
const tabs: Array<{ name: string; title: string; headerShown: boolean; icon: IconName }> = [
  { name: "home", title: "Home", headerShown: true, icon: "home" },
  { name: "learn", title: "Learn", headerShown: false, icon: "book" },
  { name: "polls", title: "Polls", headerShown: false, icon: "bar-chart" },
  { name: "map", title: "Find PU", headerShown: false, icon: "location" },
  { name: "forums", title: "Forums", headerShown: false, icon: "chatbox" },
  { name: "profile", title: "Profile", headerShown: true, icon: "person" },
];

function showExitToast() {
  if (Platform.OS === "android") ToastAndroid.show("Press back again to exit", ToastAndroid.SHORT);
}

export function TabsLayout() {
  useFirstScreenDrawn();
  const { isLoaded, isSignedIn } = useAuth();
  const router = useRouter();
  const pathname = usePathname();
  // A ref, so recording a toast causes no render and the time survives the listener being
  // registered again on a path change.
  const lastToastAt = useRef(0);

  // Every sign-out lands here: the sign-out buttons only end the session.
  useEffect(() => {
    // Compares with false because isSignedIn may be undefined. Using replace keeps the tabs from
    // staying behind sign-in as the screen to go back to.
    if (isLoaded && isSignedIn === false) router.replace("/(auth)/sign-in");
  }, [isLoaded, isSignedIn, router]);

  useEffect(() => {
    if (!isLoaded) return;
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      // With a toast at 10000, a press at 11500 is 1500 ms later and returns false, letting the
      // default action run. At 12000 the gap is no longer under 2000, so the toast shows again.
      const decision = decideBackPress(pathname, Date.now(), lastToastAt.current);
      if (!decision.handled) return false;
      lastToastAt.current = decision.at;
      showExitToast();
      return true;
    });
    // The handler closes over pathname, so each path change swaps the old listener for a new one.
    return () => subscription.remove();
  }, [isLoaded, pathname]);

  if (!isLoaded) {
    return <LoadingState testID="tabs-loading" />;
  }

  return (
    <Tabs
      screenOptions={{
        tabBarActiveTintColor: colors.brand,
        tabBarInactiveTintColor: colors.textMuted,
        // Six labels share the phone's width: like the system's own navigation bar they keep
        // their size at a large font scale (each tab still says its name to a screen reader).
        tabBarAllowFontScaling: false,
        tabBarStyle: { backgroundColor: colors.white },
      }}
    >
      {tabs.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            headerShown: tab.headerShown,
            tabBarIcon: ({ color, size }) => <Ionicons name={tab.icon} color={color} size={size} />,
          }}
        />
      ))}
    </Tabs>
  );
}
