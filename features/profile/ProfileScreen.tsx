/*
 * Draws the signed-in person's own page: identity and role, voter cards, email and message
 * switches, blocked people, advertising and sign-out. The account is read first and settles
 * whether the page shows a failure, a loading text, a setting-up text or the full content; four
 * further reads wait for it, while the advertising read does not. Which cards appear and what they
 * say is decided by the functions of `profileRules`, so the component mostly wires data to them.
 * Changes go out as mutations and are not copied into local state: switches and the blocked list
 * show what the queries return.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import type { ReactNode } from "react";
import { Image, Linking, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { api } from "../../backend/api";
import type { BlockedUserEntry } from "../../backend/contract/directMessages";
import type { EmailPreferenceSet } from "../../backend/contract/emailPreferences";
import { useMutation, useQuery, useQueryState } from "../../backend/react";
import { Button, type IconName } from "../../components/Button";
import { log } from "../../components/log";
import { LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, typeScale } from "../../components/theme";
import { webSiteUrl } from "../../config";
import { useAuth } from "../../identity";
import { initialOf } from "../messages/messagesRules";
import { PreferenceToggle } from "./PreferenceToggle";
import {
  advertiseUrl,
  blockedHeading,
  dmAllowed,
  locationLine,
  PREFERENCE_ROWS,
  preferencesAfterToggle,
  reportCountColor,
  reportCountText,
  roleBadgeColors,
  roleLabel,
  showsInfoCard,
  showsLocationCard,
  showsVerifyCall,
  shownPreferences,
} from "./profileRules";
import { useSignOutAsking } from "../../components/outbox/useSignOutAsking";

/**
 * Each hook has to run before the first early return below. React matches hooks by their order, so
 * a hook placed after the loading or failure return would run in some renders and not in others,
 * and the screen would break once the account arrives.
 */
export function ProfileScreen() {
  const router = useRouter();
  const { signOut } = useAuth();
  // The Sign Out button calls this wrapped version. Giving it `signOut` directly would bypass
  // whatever the hook does first.
  const signOutAsking = useSignOutAsking(signOut);
  const meState = useQueryState(api.users.getMe, {});
  const me = meState.value;
  // One argument shared by the four reads that belong to the account. It stays "skip" for both
  // undefined and null, so none of them starts before there is a record.
  const ready = me ? {} : "skip";
  const prefs = useQuery(api.emailPreferences.getMyPreferences, ready);
  const submission = useQuery(api.crowdsourcedLocations.getMySubmission, ready);
  const unit = useQuery(api.crowdsourcedLocations.getPollingUnitForCurrentUser, ready);
  const blocked = useQuery(api.directMessages.getBlockedUsers, ready);
  // This read takes no account and starts at once. Its card further down is drawn only when the
  // result is truthy, so it may appear later than the rest of the page.
  const advertise = useQuery(api.advertisements.getAdvertisePageData, {});
  const updatePreferences = useMutation(api.emailPreferences.updatePreferences);
  const updateDm = useMutation(api.users.updateDmPreference);
  const unblock = useMutation(api.directMessages.unblockUser);

  // Only a failure with no account to show takes over the screen. If an error comes while `me`
  // still has a value, the page stays up. The check has to precede the loading one, because `me`
  // is undefined in both cases and the loading text would otherwise hide the error and its retry.
  if (meState.error && me === undefined)
    return <QueryFailure error={meState.error} onRetry={meState.retry} style={styles.failure} />;
  // Undefined and null are different answers and must not be merged into `!me`: undefined is a
  // read without a result yet, null is a result saying there is no record. From here on `me` is a
  // real record, which the rule functions below rely on.
  if (me === undefined) return <LoadingState text="Loading profile..." />;
  // The record is being made (the first sign-in): the words alone, no spinner.
  if (me === null)
    return (
      <View style={styles.settingUp}>
        <Text style={styles.settingUpText}>Setting up account...</Text>
      </View>
    );

  // The administrator role is tested before verification, so a "platform_admin" whose status is
  // "verified" reads "Platform Admin", not "Verified Voter". A "user" with a "pending" status is
  // still a "Public User".
  const label = roleLabel(me);
  // The colours are chosen from the label and not from the account again, so the badge's words and
  // colours cannot disagree.
  const badge = roleBadgeColors(label);
  // With nothing stored this gives all five switches on, so the rows below can index it by key
  // without a null check.
  const shown = shownPreferences(prefs);
  // The mutation receives the full set, not just the changed key. With null stored, turning
  // `broadcastAlerts` off sends that one as false and the other four as true.
  const togglePref = (key: keyof EmailPreferenceSet, value: boolean) => {
    // No word on success or failure: the switch follows what the backend stores.
    updatePreferences(preferencesAfterToggle(prefs, key, value)).catch(() => undefined);
  };
  // Sends the one field and leaves the switch alone. Its position comes from `dmAllowed(me)`,
  // where an absent `dmEnabled` counts as on, so after a failed update it still shows the value in
  // the account record. The failure goes to the log only.
  const toggleDm = (value: boolean) => {
    updateDm({ dmEnabled: value }).catch((e: unknown) => log.error("Failed to update DM preference:", e));
  };
  // The mutation takes the blocked person's `userId`; the entry's `blockId` serves only as the
  // row's key in the list. The row is not removed here: it goes when the blocked query returns a
  // list without it, so a failed call leaves it in place.
  const handleUnblock = (entry: BlockedUserEntry) => {
    unblock({ blockedUserId: entry.userId }).catch((e: unknown) => log.error("Failed to unblock user:", e));
  };
  // Null when the unit is not loaded, is absent or has a count of 0, and the text is then left
  // out. A count of 1 gives "1 report" and 3 gives "3 reports". It is shown only beside "Location
  // shared", so it also needs a submission by this person.
  const reports = reportCountText(unit?.locationSubmissionCount);

  // The verify card and the location card never appear together: the first needs an account that
  // is not verified, the second a verified one with a unit code. An administrator who is not
  // verified sees neither. The blocked section needs a loaded list with at least one entry, so no
  // "BLOCKED USERS (0)" heading is drawn. A blocked person's name falls back with `||`, which
  // covers an empty name as well as a missing one.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={[styles.card, styles.profileCard]}>
        {me.avatarUrl ? (
          <Image source={{ uri: me.avatarUrl }} style={styles.avatar} />
        ) : (
          <View style={[styles.avatar, styles.avatarPlaceholder]}>
            <Text style={styles.avatarInitial}>{initialOf(me.name)}</Text>
          </View>
        )}
        <Text style={styles.name}>{me.name}</Text>
        <Text style={styles.email}>{me.email}</Text>
        <View style={[styles.roleBadge, { backgroundColor: badge.background }]} testID="role-badge">
          <Ionicons name="shield-checkmark" size={14} color={badge.text} />
          <Text style={[styles.roleText, { color: badge.text }]}>{label}</Text>
        </View>
      </View>

      {showsInfoCard(me) ? (
        <View style={styles.card}>
          {me.pollingUnitCode ? <InfoRow label="Polling Unit:" value={me.pollingUnitCode} /> : null}
          {me.state ? <InfoRow label="Location:" value={locationLine(me)} /> : null}
        </View>
      ) : null}

      {showsVerifyCall(me) ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => router.push("/verify")}
          style={[styles.card, styles.linkCard, styles.verifyCard]}
        >
          <Ionicons name="shield-outline" size={24} color={colors.warning} />
          <View style={styles.linkText}>
            <Text style={styles.cardTitle}>Verify Your Voter Status</Text>
            <Text style={styles.cardLine}>Upload your PVC to access your polling unit forum</Text>
          </View>
          <Ionicons name="chevron-forward" size={20} color={colors.placeholder} />
        </Pressable>
      ) : null}

      {showsLocationCard(me) ? (
        <Pressable accessibilityRole="button" onPress={() => router.push("/submit-pu-location")} style={styles.card}>
          <View style={styles.cardHead}>
            <Ionicons name="navigate" size={20} color={colors.brand} />
            <Text style={[styles.cardTitle, styles.flex]}>Polling Unit Location</Text>
            <Ionicons name="chevron-forward" size={20} color={colors.placeholder} />
          </View>
          {submission ? (
            <View style={styles.sharedRow}>
              <Ionicons name="checkmark-circle" size={16} color={colors.success} />
              <Text style={styles.sharedText}>Location shared</Text>
              {reports ? (
                <Text style={[styles.reports, { color: reportCountColor(unit?.locationConfidence) }]}>{reports}</Text>
              ) : null}
            </View>
          ) : (
            <Text style={styles.cardLine}>Help us find your polling unit — tap to share its GPS location</Text>
          )}
        </Pressable>
      ) : null}

      <Section icon="notifications-outline" title="Email Notifications">
        {PREFERENCE_ROWS.map((row) => (
          <PreferenceToggle
            key={row.key}
            testID={`pref-${row.key}`}
            label={row.label}
            description={row.description}
            value={shown[row.key]}
            onChange={(v) => togglePref(row.key, v)}
          />
        ))}
      </Section>

      <Section icon="chatbubble-outline" title="Direct Messages">
        <PreferenceToggle
          testID="pref-dm"
          label="Allow Direct Messages"
          description="When off, others cannot DM you. Admins can still reach you."
          value={dmAllowed(me)}
          onChange={toggleDm}
        />
        {blocked && blocked.length > 0 ? (
          <View style={styles.blocked}>
            <View style={styles.blockedHead}>
              <Ionicons name="ban" size={14} color={colors.textMuted} />
              <Text style={styles.blockedHeading}>{blockedHeading(blocked.length)}</Text>
            </View>
            {blocked.map((entry) => (
              <View key={entry.blockId} style={styles.blockedRow} testID={`blocked-${entry.userId}`}>
                {entry.imageUrl ? (
                  <Image source={{ uri: entry.imageUrl }} style={styles.blockedAvatar} />
                ) : (
                  <View style={[styles.blockedAvatar, styles.blockedPlaceholder]} testID="blocked-placeholder">
                    <Ionicons name="person" size={18} color={colors.white} />
                    <View style={styles.strike} />
                  </View>
                )}
                <Text style={styles.blockedName} numberOfLines={1}>
                  {entry.name || "Unknown User"}
                </Text>
                <Button
                  label="Unblock"
                  variant="outlined"
                  color={colors.brand}
                  compact
                  onPress={() => handleUnblock(entry)}
                  style={styles.unblock}
                />
              </View>
            ))}
          </View>
        ) : null}
      </Section>

      {advertise ? (
        <Pressable
          accessibilityRole="link"
          onPress={() => void Linking.openURL(advertiseUrl(webSiteUrl))}
          style={[styles.card, styles.linkCard]}
        >
          <Ionicons name="megaphone" size={24} color={colors.warning} />
          <View style={styles.linkText}>
            <Text style={styles.cardTitle}>Advertise With Us</Text>
            <Text style={styles.cardLine}>Reach engaged Nigerian voters across web and mobile</Text>
          </View>
          <Ionicons name="chevron-forward" size={20} color={colors.placeholder} />
        </Pressable>
      ) : null}

      <Button label="Sign Out" icon="log-out-outline" variant="danger" onPress={signOutAsking} style={styles.signOut} />
    </ScrollView>
  );
}

/**
 * The value takes the width left by the icon and label and wraps inside it. Callers check that the
 * field exists first, since `value` must be a string.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Ionicons name="location" size={16} color={colors.brand} />
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/**
 * Shares the card frame and heading between the email and message groups. The children follow the
 * heading directly, so a group can mix switches with other content, as the blocked list does.
 */
function Section({ icon, title, children }: { icon: IconName; title: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <Ionicons name={icon} size={20} color={colors.brand} />
        <Text style={styles.cardTitle}>{title}</Text>
      </View>
      {children}
    </View>
  );
}

/**
 * Cards combine `card` with a variant in an array, and later entries win: `verifyCard` has to come
 * last for its warning border and background to replace the plain ones. The round pictures have a
 * radius of half their side (80 and 40, 36 and 18), so the two numbers must change together.
 * `strike` is positioned absolutely to lie over the person icon; in the normal flow it would take
 * its own place below it.
 */
const styles = StyleSheet.create({
  failure: { flex: 1, justifyContent: "center", backgroundColor: colors.background },
  settingUp: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: colors.background },
  settingUpText: { fontSize: typeScale.bodyLarge, color: colors.textMuted },
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 16, paddingBottom: 32 },
  flex: { flex: 1 },
  card: { backgroundColor: colors.surface, borderRadius: 16, padding: 16, borderWidth: 1, borderColor: colors.border },
  profileCard: { alignItems: "center", paddingVertical: 24 },
  avatar: { width: 80, height: 80, borderRadius: 40, marginBottom: 12 },
  avatarPlaceholder: { backgroundColor: colors.successTint, alignItems: "center", justifyContent: "center" },
  avatarInitial: { fontSize: typeScale.heroLarge, fontWeight: "bold", color: colors.brand },
  name: { fontSize: typeScale.title, fontWeight: "bold", color: colors.text },
  // A long address wraps inside the card (at a large font scale it is wider than the phone).
  email: { marginTop: 4, fontSize: typeScale.body, color: colors.textMuted, maxWidth: "100%", textAlign: "center" },
  roleBadge: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    marginTop: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
  },
  roleText: { fontSize: typeScale.small, fontWeight: "600" },
  infoRow: { flexDirection: "row", alignItems: "center", gap: 6, paddingVertical: 4 },
  infoLabel: { fontSize: typeScale.body, fontWeight: "600", color: colors.text },
  infoValue: { flex: 1, fontSize: typeScale.body, color: colors.textMuted },
  linkCard: { flexDirection: "row", alignItems: "center", gap: 12 },
  verifyCard: { borderColor: colors.warning, backgroundColor: colors.warningPale },
  linkText: { flex: 1 },
  cardHead: { flexDirection: "row", alignItems: "center", gap: 8, marginBottom: 4 },
  cardTitle: { fontSize: typeScale.subheading, fontWeight: "bold", color: colors.text },
  cardLine: { marginTop: 4, fontSize: typeScale.small, color: colors.textMuted },
  sharedRow: { flexDirection: "row", alignItems: "center", gap: 6, marginTop: 6 },
  sharedText: { fontSize: typeScale.body, color: colors.successText, fontWeight: "500" },
  reports: { fontSize: typeScale.small, fontWeight: "600" },
  blocked: { marginTop: 8, paddingTop: 12, borderTopWidth: 1, borderTopColor: colors.border },
  blockedHead: { flexDirection: "row", alignItems: "center", gap: 6, marginBottom: 8 },
  blockedHeading: { fontSize: typeScale.caption, fontWeight: "600", color: colors.textMuted, letterSpacing: 0.5 },
  blockedRow: { flexDirection: "row", alignItems: "center", gap: 10, paddingVertical: 6 },
  blockedAvatar: { width: 36, height: 36, borderRadius: 18 },
  blockedPlaceholder: { backgroundColor: colors.placeholder, alignItems: "center", justifyContent: "center" },
  // The line that crosses the person out.
  strike: {
    position: "absolute",
    width: 26,
    height: 2,
    borderRadius: 1,
    backgroundColor: colors.white,
    transform: [{ rotate: "-45deg" }],
  },
  blockedName: { flex: 1, fontSize: typeScale.bodyLarge, color: colors.text },
  unblock: { paddingHorizontal: 16 },
  signOut: { paddingVertical: 16, marginTop: 8 },
});
