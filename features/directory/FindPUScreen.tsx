/*
 * Searches polling units by name or code and lets a qualifying account submit a GPS position for
 * its own unit. Typed text goes to the search box at once and, after a delay, to the search term
 * that drives the query, whose hits become the rows of one list. The share card, the failure views
 * and the result count sit in that list's header, so they scroll with the rows. The card goes from
 * capturing a fix to confirming it to a timed success line; the fix lives in the gps object from
 * useLocationShare, while the success flag lives in the screen.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import { useState } from "react";
import { ActivityIndicator, FlatList, Linking, Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import { SEARCH_TERM_MAX } from "../../backend/contract/bounds";
import type { PollingUnitSearchHit } from "../../backend/contract/pollingUnits";
import { useMutation, useQueryState } from "../../backend/react";
import { showAlert } from "../../components/alert";
import { Button } from "../../components/Button";
import { useDelayedCall } from "../../components/hooks/useDelayedCall";
import type { GpsAlerts } from "../../components/hooks/useGpsFix";
import { SearchBox } from "../../components/SearchBox";
import { EmptyState, QueryFailure } from "../../components/StateViews";
import { colors, typeScale } from "../../components/theme";
import { mapsHost } from "../../config";
import {
  accuracySuffix,
  canShareLocation as canShare,
  confidenceBadge,
  countLine,
  directionsFor,
  formatFix,
  rowAction,
  SEARCH_DELAY_MS,
  searchesFor,
  searchTerm,
  SUCCESS_LINE_MS,
  successLine,
} from "./directoryRules";
import { useLocationShare } from "./useLocationShare";

/**
 * Shows nothing when confidenceBadge has no entry for the level, so a caller can pass the value as
 * it comes, including undefined while the unit is not there yet.
 */
export function ConfidenceBadge({ level }: { level?: string | null }) {
  const badge = confidenceBadge(level);
  if (!badge) return null;
  return (
    <View style={[styles.badge, { backgroundColor: badge.colours.background }]}>
      <Text style={[styles.badgeText, { color: badge.colours.text }]}>{badge.label}</Text>
    </View>
  );
}

/**
 * One search hit as a row. rowAction decides the right-hand side: "under_review" gives a warning
 * tag and "navigate" a button, and any other value falls through to the "No location" tag.
 */
export function PUResultItem({ hit }: { hit: PollingUnitSearchHit }) {
  const action = rowAction(hit);
  const handleNavigate = () => {
    // The link is built when the button is pressed, from the configured maps host and this hit. If
    // directionsFor gives no link, the press does nothing.
    const link = directionsFor(mapsHost, hit);
    if (link) void Linking.openURL(link);
  };
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={2}>
          {hit.name}
        </Text>
        <Text style={styles.rowCode}>{hit.code}</Text>
        <Text style={styles.rowPlace} numberOfLines={1}>
          {`${hit.wardName} · ${hit.lgaName}, ${hit.stateName}`}
        </Text>
      </View>
      {action === "under_review" ? (
        <View style={[styles.tag, { backgroundColor: colors.warningTint }]}>
          <Ionicons name="alert-circle" size={14} color={colors.warning} />
          <Text style={[styles.tagText, { color: colors.warning }]}>Under review</Text>
        </View>
      ) : action === "navigate" ? (
        <Pressable style={styles.navigate} onPress={handleNavigate} accessibilityRole="button">
          <Ionicons name="navigate" size={14} color={colors.white} />
          <Text style={styles.navigateText}>Navigate</Text>
        </Pressable>
      ) : (
        <View style={[styles.tag, { backgroundColor: colors.neutralTint }]}>
          <Text style={[styles.tagText, { color: colors.textMuted }]}>No location</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Kept at module level so that the same object is handed to the hook on every render. It has one
 * text for a refused permission and one for a position that could not be read.
 */
const GPS_ALERTS: GpsAlerts = {
  denied: {
    title: "Permission Required",
    text: "Location permission is needed to share your polling unit's GPS coordinates.",
  },
  failed: {
    title: "GPS Error",
    text: "Could not detect your location. Please make sure GPS is enabled and try again.",
  },
};

/**
 * The "as const" makes this a tuple of exactly two strings, which lets it be spread into showAlert
 * as title and text. A plain string array has no known length, and TypeScript refuses to spread
 * one into fixed parameters.
 */
const DISPUTE_ALERT = [
  "Location Under Review",
  "Your submission has been recorded, but there's a disagreement between submissions for this polling unit. An admin will review and resolve this.",
] as const;

/**
 * Joins two flows that share one list: the search, driven by the delayed term, and the sharing of
 * a position, driven by useLocationShare. They fail separately, so a broken account query does not
 * hide search results, nor the reverse.
 */
export function FindPUScreen() {
  const router = useRouter();
  const share = useLocationShare(GPS_ALERTS);
  const { me, myUnit, hasShared, gps, submit } = share;
  const submitLocation = useMutation(api.crowdsourcedLocations.submitLocation);
  // The search and the success line each have their own delayed call, so typing during the success
  // message does not interfere with hiding it.
  const later = useDelayedCall();
  const hideSuccessLater = useDelayedCall();

  // searchText is what the box shows, search is the term the query uses. With a single state,
  // either the box would lag behind the typing or every keystroke would start a query.
  const [searchText, setSearchText] = useState("");
  const [search, setSearch] = useState("");
  // Null means no success line. Otherwise wasUpdate chooses between the wording for a first share
  // and the one for an update.
  const [success, setSuccess] = useState<{ wasUpdate: boolean } | null>(null);

  // Decided from the delayed term, not from the box, so the query, the rows, the spinner and the
  // prompt all change together.
  const searching = searchesFor(search);
  const resultsState = useQueryState(
    api.pollingUnits.searchPollingUnits,
    // The search looks at the first characters only; a longer box never becomes a refusal.
    searching ? { search: search.slice(0, SEARCH_TERM_MAX) } : "skip",
  );
  const results = resultsState.value;
  // Rows are forced to an empty list when the term is not one to search for, whatever the query
  // state holds. An undefined result also becomes an empty list here, so hits alone cannot tell
  // "still loading" from "nothing found"; delivered does that.
  const hits = searching ? (results ?? []) : [];
  // An undefined account and a null one both reach the rule as null, so it has a single "no
  // account" case to handle.
  const canShareLocation = canShare(me ?? null);
  const accountFailure = share.failure;

  // Updates the box immediately and leaves the query term for later. The delayed function closes
  // over the text of this keystroke, so it does not read a stale searchText when it runs.
  const onChangeSearch = (text: string) => {
    setSearchText(text);
    later(() => setSearch(searchTerm(text)), SEARCH_DELAY_MS);
  };

  // Runs when "Confirm & Submit" is pressed. share.confirm supplies the mutation arguments and
  // tells whether this replaces an earlier share; the callback sends them and then moves the card
  // on to its success line.
  const confirmLocation = () =>
    share.confirm(async (args, wasUpdate) => {
      const result = await submitLocation(args);
      // The user can leave the screen while the mutation is running. In that case the position has
      // been submitted, but no state is set, no timer is started and no alert pops up over another
      // screen.
      if (!submit.mounted.current) return;
      // Uses the flag handed in by confirm, not hasShared, so the wording does not depend on what
      // the account data says after the submission.
      setSuccess({ wasUpdate });
      // The success line is drawn ahead of the fix, so an old fix would be hidden for now but come
      // back with its Confirm button once the line goes. Clearing it makes the card return to the
      // capture view.
      gps.clear();
      hideSuccessLater(() => setSuccess(null), SUCCESS_LINE_MS);
      // A disputed submission still counts as recorded: the success line stays and the alert is
      // shown in addition to it.
      if (result.disputed) showAlert(...DISPUTE_ALERT);
    });

  // The card body has three exclusive views, tested in the order success, fix, capture. This is
  // called as a plain function and not used as a component, because a component type created
  // inside the screen would be new on each render and make React remount the whole card.
  const renderVerifiedCTA = () => (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <Ionicons name="shield-checkmark" size={22} color={colors.brand} />
        <View style={styles.cardHeadText}>
          <Text style={styles.cardTitle}>Share Your PU Location</Text>
          <Text style={styles.cardSubtitle} numberOfLines={1}>
            {myUnit?.name || me?.pollingUnitCode}
          </Text>
        </View>
      </View>
      {success ? (
        <View style={styles.line}>
          <Ionicons name="checkmark-circle" size={18} color={colors.success} />
          <Text style={[styles.lineText, { color: colors.success }]}>{successLine(success.wasUpdate)}</Text>
        </View>
      ) : gps.fix ? (
        <View>
          <View style={styles.line}>
            <Ionicons name="location" size={18} color={colors.brand} />
            <Text style={styles.lineText}>
              {formatFix(gps.fix.lat, gps.fix.lng)}
              {accuracySuffix(gps.fix.accuracy) ?? ""}
            </Text>
          </View>
          <View style={styles.buttons}>
            <Button label="Cancel" variant="outlined" compact onPress={gps.clear} style={styles.cancel} />
            <Button
              label="Confirm & Submit"
              icon="checkmark"
              busy={submit.busy}
              busyLabel="Submitting..."
              compact
              onPress={confirmLocation}
              style={styles.confirm}
            />
          </View>
        </View>
      ) : (
        <View>
          {hasShared ? (
            <View style={styles.line}>
              <Ionicons name="checkmark-circle" size={18} color={colors.success} />
              <Text style={styles.lineText}>Location shared</Text>
              <ConfidenceBadge level={myUnit?.locationConfidence} />
            </View>
          ) : null}
          <Button
            label={hasShared ? "Update Location" : "Capture GPS Location"}
            icon="locate"
            busy={gps.locating}
            busyLabel="Detecting GPS..."
            compact
            onPress={() => void gps.capture()}
          />
          <Text style={styles.hint}>Stand at your polling unit and tap to capture its GPS coordinates</Text>
        </View>
      )}
    </View>
  );

  // True once an answer has arrived, even an empty one. With an answer of no hits, the count line
  // and "No polling units found" both appear; while the result is undefined neither does, so the
  // screen does not claim that nothing was found too early.
  const delivered = searching && results !== undefined;
  // Built as an element and not as a component function, so the list updates it in place when the
  // screen renders again. The account failure and the search failure are separate checks and can
  // both be visible, each with its own retry.
  const header = (
    <View>
      {accountFailure ? <QueryFailure error={accountFailure.error} onRetry={accountFailure.retry} /> : null}
      {canShareLocation ? renderVerifiedCTA() : null}
      {searching && resultsState.error ? (
        <QueryFailure error={resultsState.error} onRetry={resultsState.retry} />
      ) : null}
      {delivered ? <Text style={styles.count}>{countLine(hits.length, search)}</Text> : null}
      {delivered && hits.length === 0 ? (
        <EmptyState
          icon="search"
          title="No polling units found"
          line='Try a different name or PU code (e.g. "24/08")'
        />
      ) : null}
    </View>
  );

  // The box stays outside the list so that it does not scroll away with the rows. The spinner also
  // checks for an error, since the result is undefined then too and it would keep turning beside
  // the failure view. "handled" lets a tap on Navigate work at once while the keyboard is open.
  // The report link needs at least one hit, and the opening prompt appears only when there is no
  // search, share card or account failure to show.
  return (
    <SafeAreaView style={styles.screen} edges={["top"]}>
      <Text style={styles.header}>Find Polling Unit</Text>
      <SearchBox
        value={searchText}
        onChangeText={onChangeSearch}
        placeholder="Search by name or PU code..."
        style={styles.searchBox}
      />
      {searching && results === undefined && !resultsState.error ? (
        <ActivityIndicator accessibilityLabel="Loading" style={styles.spinner} size="small" color={colors.brand} />
      ) : null}
      <FlatList
        data={hits}
        keyExtractor={(hit) => hit._id}
        renderItem={({ item }) => <PUResultItem hit={item} />}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={header}
        ListFooterComponent={
          delivered && hits.length > 0 ? (
            <Pressable style={styles.footer} onPress={() => router.push("/report-missing-pu")} accessibilityRole="link">
              <Ionicons name="alert-circle-outline" size={18} color={colors.orange} />
              <Text style={styles.footerText}>{"Can't find your polling unit? Report it as missing"}</Text>
              <Ionicons name="chevron-forward" size={18} color={colors.orange} />
            </Pressable>
          ) : null
        }
        ListEmptyComponent={
          !searching && !canShareLocation && !accountFailure ? (
            <EmptyState
              icon="location-outline"
              title="Search for a polling unit"
              line="Enter a polling unit name or INEC code to find it"
            />
          ) : null
        }
        contentContainerStyle={styles.list}
      />
    </SafeAreaView>
  );
}

/**
 * Background and text colours of tags and badges are added where they are drawn, because they
 * depend on the row's state. In the button row, flex 1 and 2 give Confirm twice the width of
 * Cancel, and rowText takes the width that the tag or button leaves, so long names wrap instead of
 * pushing it out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    fontSize: typeScale.titleLarge,
    fontWeight: "bold",
    color: colors.text,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  searchBox: { marginHorizontal: 16 },
  spinner: { marginTop: 8 },
  list: { padding: 16, paddingBottom: 32 },
  count: { fontSize: typeScale.small, color: colors.textMuted, marginBottom: 8 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 12,
    marginBottom: 8,
    gap: 8,
  },
  rowText: { flex: 1 },
  rowName: { fontSize: typeScale.bodyLarge, fontWeight: "600", color: colors.text },
  rowCode: { fontSize: typeScale.small, color: colors.brand, marginTop: 2 },
  rowPlace: { fontSize: typeScale.caption, color: colors.textMuted, marginTop: 2 },
  tag: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 999,
  },
  tagText: { fontSize: typeScale.caption, fontWeight: "600" },
  navigate: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    backgroundColor: colors.brand,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
  },
  navigateText: { color: colors.white, fontSize: typeScale.small, fontWeight: "600" },
  footer: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6, paddingVertical: 16 },
  footerText: { color: colors.orange, fontSize: typeScale.body, fontWeight: "600" },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 14,
    marginBottom: 12,
  },
  cardHead: { flexDirection: "row", alignItems: "center", gap: 10, marginBottom: 10 },
  cardHeadText: { flex: 1 },
  cardTitle: { fontSize: typeScale.subheading, fontWeight: "bold", color: colors.text },
  cardSubtitle: { fontSize: typeScale.small, color: colors.textMuted },
  line: { flexDirection: "row", alignItems: "center", gap: 6, marginBottom: 10 },
  lineText: { fontSize: typeScale.body, color: colors.text },
  buttons: { flexDirection: "row", gap: 8 },
  cancel: { flex: 1 },
  confirm: { flex: 2 },
  hint: { fontSize: typeScale.caption, color: colors.textMuted, marginTop: 8, textAlign: "center" },
  badge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 999 },
  badgeText: { fontSize: typeScale.caption, fontWeight: "600" },
});
