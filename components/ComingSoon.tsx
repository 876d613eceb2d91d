/*
 * Draws a placeholder screen from a title alone, centred above a fixed line of text, with no state
 * or actions.
 */
import { StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { colors } from "./theme";

/** Stands in for a screen that is not built yet. */
export function ComingSoon({ title }: { title: string }) {
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.body}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.text}>Coming soon</Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * `body` needs its own `flex: 1` to fill the safe area; without it the text would centre only
 * within its own height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  title: { fontSize: 22, fontWeight: "bold", color: colors.text, marginBottom: 8 },
  text: { fontSize: 16, color: colors.textMuted },
});
