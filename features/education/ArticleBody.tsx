/*
 * Turns an article's body text into React Native elements: `parseBody` splits it into blocks, and
 * each block becomes a gap, a heading or a paragraph whose runs are styled one by one.
 */
import { Fragment, type ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { colors, typeScale } from "../../components/theme";
import { parseBody, type Run } from "./educationRules";

/**
 * Text nested in the paragraph's Text flows inline and inherits its size and colour, so a run sets
 * just weight or slant.
 */
function runTexts(runs: Run[]): ReactNode {
  return runs.map((run, i) => (
    <Text key={i} style={run.kind === "bold" ? styles.bold : run.kind === "italic" ? styles.italic : undefined}>
      {run.text}
    </Text>
  ));
}

/** The article's body, line by line (see `parseBody`); never throws, whatever the body. */
export function renderBody(body: string): ReactNode {
  // Index keys suffice because the blocks keep no state. A kind other than the three tested takes
  // the paragraph branch, which reads `runs`.
  return parseBody(body).map((block, i) => (
    <Fragment key={i}>
      {block.kind === "spacer" ? (
        <View style={styles.spacer} testID="body-spacer" />
      ) : block.kind === "h1" ? (
        <Text style={styles.h1}>{block.text}</Text>
      ) : block.kind === "h2" ? (
        <Text style={styles.h2}>{block.text}</Text>
      ) : (
        <Text style={styles.paragraph}>{runTexts(block.runs)}</Text>
      )}
    </Fragment>
  ));
}

const styles = StyleSheet.create({
  spacer: { height: 8 },
  h1: { fontSize: typeScale.titleLarge, fontWeight: "700", color: colors.text, marginTop: 16, marginBottom: 8 },
  h2: { fontSize: typeScale.headingLarge, fontWeight: "700", color: colors.text, marginTop: 12, marginBottom: 6 },
  paragraph: { fontSize: typeScale.bodyLarge, lineHeight: 24, color: colors.text },
  bold: { fontWeight: "700" },
  italic: { fontStyle: "italic" },
});
