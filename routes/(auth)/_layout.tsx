import { Stack } from "expo-router/js-stack";
import { signUpTransition } from "../../transitions";

export default function AuthLayout() {
  return (
    <Stack screenOptions={{ headerShown: false, animation: "none" }}>
      <Stack.Screen name="sign-in" />
      <Stack.Screen name="sign-up" options={signUpTransition} />
    </Stack>
  );
}
