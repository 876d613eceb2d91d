/*
 * Shows a loading text until the identity client has loaded, then redirects to home or sign-in as
 * launchTarget decides from the session state.
 */
import { Redirect } from "expo-router";
import { StyleSheet, Text, View } from "react-native";
import { colors, typeScale } from "../../components/theme";
import { useAuth } from "../../identity";
import { launchTarget } from "./shellRules";

export function Index() {
  const { isLoaded, isSignedIn } = useAuth();
  const target = launchTarget(isLoaded, isSignedIn);
  if (target === "loading") {
    return (
      <View style={styles.screen}>
        <Text style={styles.text}>Loading Kestrova...</Text>
      </View>
    );
  }
  // Past the loading branch, target can only be one of the two route paths.
  return <Redirect href={target} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, alignItems: "center", justifyContent: "center" },
  text: { fontSize: typeScale.subheading, color: colors.text },
});
