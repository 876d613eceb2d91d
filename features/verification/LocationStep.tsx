/*
 * Lets a voter choose a polling unit in two ways that share one selection: typing its code, or
 * narrowing down from state to LGA, ward and unit. The selection and the lists come from
 * `useLocationSelection` through the `location` prop, and the only state kept here is which picker
 * is open. Each input turns the current selection into a new one through a function from the
 * rules, and the fields, status line and found card are all drawn from the result. A unit found
 * either way therefore shows in both parts of the step.
 */
import Ionicons from "../../components/Icon";
import { useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { PickerModal, type PickerItem } from "../../components/PickerModal";
import { QueryFailure } from "../../components/StateViews";
import { colors, typeScale } from "../../components/theme";
import { slashedCode } from "../../backend/contract/pollingUnitCode";
import { pickState } from "../../backend/contract/statePick";
import {
  codeStatusLine,
  handleCodeInput,
  locationStepStatePick,
  pickLga,
  pickUnit,
  pickWard,
  type Selection,
  showsFoundCard,
} from "./locationRules";
import type { useLocationSelection } from "./useLocationSelection";

/**
 * One value for all four pickers, null when none is open. Separate flags could leave two modals
 * open at once.
 */
type Picker = "state" | "lga" | "ward" | "unit" | null;

/**
 * A list that has not loaded becomes an empty one, so a picker can be mounted before its data
 * exists. The difference between loading and empty is lost here, which is why the selectors test
 * the raw list for undefined instead.
 */
const places = (list: ReadonlyArray<{ _id: string; name: string }> | undefined): PickerItem[] =>
  (list ?? []).map((x) => ({ id: x._id, label: x.name }));

/**
 * The prop's type is taken from the hook's return value, so a change in the hook shows up here as
 * a type error. The hook is imported as a type only: the parent has to call it and pass the result
 * in.
 */
export function LocationStep({ location }: { location: ReturnType<typeof useLocationSelection> }) {
  const { selection: sel, setSelection, states, lgas, wards, units, failure } = location;
  const [open, setOpen] = useState<Picker>(null);
  // The rule is applied to the selection current at the time of the update, not to the `sel` of
  // this render. Two changes in quick succession thus build on each other, where a captured `sel`
  // would let the second undo the first.
  const update = (f: (s: Selection) => Selection) => setSelection((current) => f(current));
  const line = codeStatusLine(sel);
  // Without a chosen code this is the empty string, which makes the selector show its placeholder.
  // Joining the parts regardless would leave a bare dash in the field.
  const unitText = sel.selectedPollingUnitCode ? `${sel.selectedPollingUnitCode} — ${sel.selectedPollingUnitName}` : "";

  // The code field stores bare digits and shows them with slashes, so its limit of 12 characters
  // is nine digits and three slashes, as in 24/08/06/001. Each manual selector appears once the
  // level above has an id: no LGA without `stateId`, no ward without `lgaId`, no unit without
  // `wardId`. The pickers' select handlers change only the selection, and closing is left to
  // `onClose`. `pickUnit` is also given the loaded `units`, since a picker item carries just an
  // id, a name and a code.
  return (
    <View>
      <View style={styles.head}>
        <Ionicons name="location" size={40} color={colors.brand} />
        <Text style={styles.title}>Select Your Polling Unit</Text>
        <Text style={styles.subtitle}>Enter your PU code for quick lookup, or search manually below.</Text>
      </View>

      {failure ? <QueryFailure error={failure.error} onRetry={failure.retry} /> : null}

      <View style={styles.card}>
        <Text style={styles.cardTitle}>PU Code Quick Entry</Text>
        <Text style={styles.hint}>Enter your 9-digit code (e.g. 24/08/06/001)</Text>
        <TextInput
          testID="pu-code-input"
          value={slashedCode(sel.codeDigits)}
          onChangeText={(text) => update((s) => handleCodeInput(s, text))}
          placeholder="XX/XX/XX/XXX"
          placeholderTextColor={colors.placeholder}
          keyboardType="number-pad"
          maxLength={12}
          style={[styles.codeInput, sel.codeError ? styles.codeInputError : null]}
        />
        {line ? (
          <Text style={[styles.line, { color: line.kind === "error" ? colors.danger : colors.success }]}>
            {line.text}
          </Text>
        ) : null}
      </View>

      {showsFoundCard(sel) ? (
        <View style={styles.found} testID="pu-found-card">
          <Ionicons name="checkmark-circle" size={24} color={colors.success} />
          <View style={styles.foundText}>
            <Text style={styles.foundName}>{sel.selectedPollingUnitName}</Text>
            <Text style={styles.foundPlace}>
              {`${sel.selectedPollingUnitCode} — ${sel.selectedWard}, ${sel.selectedLga}, ${sel.selectedState}`}
            </Text>
          </View>
        </View>
      ) : null}

      <View style={styles.divider}>
        <View style={styles.rule} />
        <Text style={styles.dividerText}>or search manually</Text>
        <View style={styles.rule} />
      </View>

      <Selector
        label="State *"
        value={sel.selectedState}
        placeholder="Select state"
        loading={false}
        onPress={() => setOpen("state")}
      />
      {sel.stateId ? (
        <Selector
          label="Local Government Area *"
          value={sel.selectedLga}
          placeholder="Select LGA"
          loading={lgas === undefined}
          onPress={() => setOpen("lga")}
        />
      ) : null}
      {sel.lgaId ? (
        <Selector
          label="Ward *"
          value={sel.selectedWard}
          placeholder="Select ward"
          loading={wards === undefined}
          onPress={() => setOpen("ward")}
        />
      ) : null}
      {sel.wardId ? (
        <Selector
          label="Polling Unit *"
          value={unitText}
          placeholder="Select polling unit"
          loading={units === undefined}
          onPress={() => setOpen("unit")}
        />
      ) : null}

      <PickerModal
        visible={open === "state"}
        onClose={() => setOpen(null)}
        items={places(states)}
        onSelect={(item) => update((s) => pickState(s, { id: item.id, name: item.label }, locationStepStatePick))}
        title="Select State"
        searchPlaceholder="Search states..."
      />
      <PickerModal
        visible={open === "lga"}
        onClose={() => setOpen(null)}
        items={places(lgas)}
        onSelect={(item) => update((s) => pickLga(s, item))}
        title="Select LGA"
        searchPlaceholder="Search LGAs..."
      />
      <PickerModal
        visible={open === "ward"}
        onClose={() => setOpen(null)}
        items={places(wards)}
        onSelect={(item) => update((s) => pickWard(s, item))}
        title="Select Ward"
        searchPlaceholder="Search wards..."
      />
      <PickerModal
        visible={open === "unit"}
        onClose={() => setOpen(null)}
        items={(units ?? []).map((u) => ({ id: u._id, label: u.name, sublabel: u.code }))}
        onSelect={(item) => update((s) => pickUnit(s, item, units))}
        title="Select Polling Unit"
        searchPlaceholder="Search polling units..."
      />
    </View>
  );
}

/**
 * While loading, the spinner takes the place of the text, even of a value already chosen, and the
 * button is disabled so that a picker cannot open on a list still missing. An empty value falls
 * back to the placeholder in both wording and colour. The state selector is given `loading` as
 * false and so can always be pressed.
 */
function Selector(props: { label: string; value: string; placeholder: string; loading: boolean; onPress: () => void }) {
  return (
    <View style={styles.selector}>
      <Text style={styles.selectorLabel}>{props.label}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.label}
        disabled={props.loading}
        onPress={props.onPress}
        style={styles.selectorButton}
      >
        {props.loading ? (
          <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.brand} />
        ) : (
          <Text numberOfLines={1} style={[styles.selectorText, !props.value && styles.selectorPlaceholder]}>
            {props.value || props.placeholder}
          </Text>
        )}
        <Ionicons name="chevron-down" size={18} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

/**
 * `codeInputError` and `selectorPlaceholder` carry only what differs and must follow their base
 * style in the array to take effect. `minHeight` keeps a selector from shrinking when the small
 * spinner replaces its text. The two `rule` lines share the free width equally, which centres the
 * words between them.
 */
const styles = StyleSheet.create({
  head: { alignItems: "center", marginBottom: 16 },
  title: { marginTop: 8, fontSize: typeScale.title, fontWeight: "bold", color: colors.text, textAlign: "center" },
  subtitle: { marginTop: 6, fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
  card: {
    backgroundColor: colors.successPale,
    borderColor: colors.successEdge,
    borderWidth: 1,
    borderRadius: 14,
    padding: 16,
  },
  cardTitle: { fontSize: typeScale.subheading, fontWeight: "bold", color: colors.text },
  hint: { marginTop: 4, fontSize: typeScale.small, color: colors.textMuted },
  codeInput: {
    marginTop: 12,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    paddingVertical: 12,
    fontSize: typeScale.display,
    letterSpacing: 2,
    textAlign: "center",
    color: colors.text,
  },
  codeInputError: { borderColor: colors.danger, backgroundColor: colors.dangerPale },
  line: { marginTop: 8, fontSize: typeScale.small, textAlign: "center" },
  found: {
    marginTop: 12,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    backgroundColor: colors.surface,
    borderColor: colors.successEdge,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
  },
  foundText: { flex: 1 },
  foundName: { fontSize: typeScale.bodyLarge, fontWeight: "bold", color: colors.text },
  foundPlace: { marginTop: 2, fontSize: typeScale.small, color: colors.textMuted },
  divider: { flexDirection: "row", alignItems: "center", marginVertical: 16, gap: 8 },
  rule: { flex: 1, height: 1, backgroundColor: colors.border },
  dividerText: { color: colors.textMuted, fontSize: typeScale.small },
  selector: { marginBottom: 12 },
  selectorLabel: { fontSize: typeScale.body, fontWeight: "600", color: colors.text, marginBottom: 6 },
  selectorButton: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 14,
    minHeight: 50,
  },
  selectorText: { flex: 1, fontSize: typeScale.bodyLarge, color: colors.text, marginRight: 8 },
  selectorPlaceholder: { color: colors.placeholder },
});
