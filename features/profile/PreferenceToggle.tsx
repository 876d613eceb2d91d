import { StyleSheet, Switch, Text, View } from "react-native";
import { colors, typeScale } from "../../components/theme";

/**
 * A labelled on-off switch that always shows the value it is given: flipping it only asks
 * `onChange`, and the switch moves when the new value comes back.
 */
export function PreferenceToggle(props: {
  label: string;
  description: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID?: string;
}) {
  return (
    <View style={styles.row} testID={props.testID}>
      <View style={styles.text}>
        <Text style={styles.label}>{props.label}</Text>
        <Text style={styles.description}>{props.description}</Text>
      </View>
      <Switch
        testID={props.testID ? `${props.testID}-switch` : undefined}
        accessibilityLabel={props.label}
        accessibilityHint={props.description}
        value={props.value}
        onValueChange={props.onChange}
        trackColor={{ true: colors.successEdge, false: colors.border }}
        thumbColor={props.value ? colors.brand : colors.placeholder}
        {...({ activeThumbColor: colors.brand } as object)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", paddingVertical: 10, gap: 12 },
  text: { flex: 1 },
  label: { fontSize: typeScale.bodyLarge, fontWeight: "500", color: colors.text },
  description: { marginTop: 2, fontSize: typeScale.caption, color: colors.textMuted },
});
