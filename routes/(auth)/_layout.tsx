import { Redirect } from "expo-router";
import { Stack } from "expo-router/js-stack";
import { useAuthArrival } from "../../features/auth/useAuthArrival";
import { signUpTransition, stackScreenOptions, useFirstScreenDrawn } from "../../transitions";

export default function AuthLayout() {
  useFirstScreenDrawn();
  // A signed-in person who reaches sign-in or sign-up (say, by the browser's back button) goes home.
  if (useAuthArrival() === "/(tabs)/home") return <Redirect href="/(tabs)/home" />;
  return (
    <Stack screenOptions={stackScreenOptions}>
      <Stack.Screen name="sign-in" />
      <Stack.Screen name="sign-up" options={signUpTransition} />
    </Stack>
  );
}
