/*
 * Renders the signed-in landing page once the account record is there, and a failure or loading
 * view before that. The account drives the greeting, the verification banner and whether unread
 * counts are fetched. The cards come as data from homeRules; CardRow draws them and reports a
 * tapped card's target back to the screen, which does the navigating. The sign-out button goes
 * through a wrapper hook instead of calling signOut directly.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { api } from "../../backend/api";
import { useQuery, useQueryState } from "../../backend/react";
import { AdSlot } from "../../components/AdSlot";
import { Button } from "../../components/Button";
import { MailButton } from "../../components/MailButton";
import { LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, typeScale } from "../../components/theme";
import { useAuth } from "../../identity";
import {
  type CardTarget,
  type FeatureCard,
  featureCards,
  firstName,
  greetingSubtitle,
  topCards,
  verificationBanner,
} from "./homeRules";
import { useSignOutAsking } from "../../components/outbox/useSignOutAsking";

export function HomeScreen() {
  // The state form of the query is used here because the screen needs the error and a retry as
  // well as the value. Every hook of this component stands above the early returns below; one
  // placed after them would run on some renders only, which React forbids.
  const meState = useQueryState(api.users.getMe, {});
  // Three cases matter below: undefined means no answer yet, null means an answer without an
  // account record, and anything else is the account.
  const me = meState.value;
  // The unread count is a badge: while it fails the button shows none.
  const counts = useQuery(api.directMessages.getUnreadDmCounts, me ? {} : "skip");
  const { signOut } = useAuth();
  // The raw signOut is only handed to this hook; the button at the bottom gets the function that
  // comes back.
  const signOutAsking = useSignOutAsking(signOut);
  const router = useRouter();

  // An error replaces the screen only while no value has ever arrived. If the account is already
  // known, a later error leaves the dashboard standing.
  if (meState.error && me === undefined) {
    return <QueryFailure error={meState.error} onRetry={meState.retry} style={styles.failure} />;
  }
  // Past this check the account is certain to exist, so the code below reads its fields without
  // guards. The two empty cases differ only in the text shown.
  if (me === undefined || me === null) {
    return <LoadingState text={me === undefined ? "Loading dashboard..." : "Setting up account..."} />;
  }

  // Each card says how it wants to be opened. "Education" carries "navigate" with /(tabs)/learn
  // and switches tab, while "Reports" carries "push" with /reports and lands on top of the stack,
  // so going back returns here. The casts bypass the typed routes, so a mistyped path in the card
  // data is not caught at compile time.
  const open = (target: CardTarget) =>
    target.kind === "push" ? router.push(target.path as never) : router.navigate(target.path as never);
  // The status test is asked first and wins: an account that passes it gets null and no banner,
  // whatever its verificationStatus. Of the rest, "pending" gets the waiting notice and any other
  // status gets the prompt with the "Verify Now" button.
  const banner = verificationBanner(me);

  // The unread number falls back to 0 while the counts are loading or skipped. Each feature row
  // takes its React key from its first card's title, so a row in featureCards must not be empty,
  // and no two rows may start with the same title.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.headerCard}>
        <View style={styles.headerText}>
          <Text style={styles.greeting}>{`Welcome back, ${firstName(me.name)}!`}</Text>
          <Text style={styles.subtitle}>{greetingSubtitle(me)}</Text>
        </View>
        <MailButton
          testID="home-messages"
          badgeTestID="home-unread-badge"
          unread={counts?.totalUnread ?? 0}
          onPress={() => router.push("/messages")}
        />
      </View>

      {banner === "pending" ? (
        <View style={[styles.banner, styles.bannerPending]}>
          <View style={styles.bannerHead}>
            <Ionicons name="shield-half" size={22} color={colors.warning} />
            <Text style={[styles.bannerTitle, { color: colors.warningText }]}>Verification In Progress</Text>
          </View>
          <Text style={[styles.bannerText, { color: colors.warningText }]}>
            {"Your PVC is being verified. You'll get access to your forum once approved."}
          </Text>
        </View>
      ) : banner === "verify" ? (
        <View style={[styles.banner, styles.bannerVerify]}>
          <View style={styles.bannerHead}>
            <Ionicons name="shield-checkmark" size={22} color={colors.success} />
            <Text style={[styles.bannerTitle, { color: colors.successDeep }]}>Verify Your Voter Status</Text>
          </View>
          <Text style={[styles.bannerText, { color: colors.successText }]}>
            {"Upload your PVC to access your polling unit's exclusive forum."}
          </Text>
          <Button
            label="Verify Now"
            icon="shield-checkmark"
            iconSize={16}
            color={colors.success}
            compact
            onPress={() => router.push("/verify")}
            style={styles.verifyButton}
            labelStyle={styles.verifyButtonText}
          />
        </View>
      ) : null}

      <AdSlot placement="mobile_home_top" type="banner" />

      <CardRow cards={topCards} onOpen={open} />

      <Text style={styles.sectionTitle}>Explore Features</Text>

      {featureCards.map((row) => (
        <CardRow key={row[0]!.title} cards={row} onOpen={open} />
      ))}

      <AdSlot placement="mobile_home_bottom" type="banner" />

      <Button label="Sign Out" variant="danger" onPress={signOutAsking} style={styles.signOut} />
    </ScrollView>
  );
}

/**
 * Draws its cards side by side at equal width, since each one has flex 1. It knows nothing of
 * routes and just passes the card's target up. Titles serve as keys, so they must differ within a
 * row.
 */
function CardRow({ cards, onOpen }: { cards: FeatureCard[]; onOpen: (target: CardTarget) => void }) {
  return (
    <View style={styles.row}>
      {cards.map((card) => (
        <Pressable key={card.title} accessibilityRole="button" onPress={() => onOpen(card.target)} style={styles.card}>
          <View style={[styles.cardIcon, { backgroundColor: card.tintBackground }]}>
            <Ionicons name={card.icon} size={20} color={card.tint} />
          </View>
          <View style={styles.cardText}>
            <Text style={styles.cardTitle} numberOfLines={1}>
              {card.title}
            </Text>
            {/* two lines, so "Incidents & Results" stays whole on a 360-point phone */}
            <Text style={styles.cardSubtitle} numberOfLines={2}>
              {card.subtitle}
            </Text>
          </View>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The scroll content puts a gap of 16 between its children, and the section title adjusts that
 * with its own margins: 16 + 4 = 20 points above it and 16 - 4 = 12 below, which ties it to the
 * cards it introduces. The icon tile is a circle because its radius, 20, is half its side of 40.
 */
const styles = StyleSheet.create({
  failure: { flex: 1, justifyContent: "center", backgroundColor: colors.background },
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 16, paddingBottom: 32 },
  headerCard: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 18,
    borderWidth: 1,
    borderColor: colors.border,
  },
  headerText: { flex: 1, marginRight: 12 },
  greeting: { fontSize: typeScale.titleLarge, fontWeight: "bold", color: colors.text },
  subtitle: { marginTop: 6, fontSize: typeScale.body, lineHeight: 20, color: colors.textMuted },
  banner: { borderRadius: 16, padding: 16, borderWidth: 1 },
  bannerPending: { backgroundColor: colors.warningPale, borderColor: colors.warningEdge },
  bannerVerify: { backgroundColor: colors.successPale, borderColor: colors.successEdge },
  bannerHead: { flexDirection: "row", alignItems: "center" },
  bannerTitle: { marginLeft: 8, fontSize: typeScale.subheading, fontWeight: "bold" },
  bannerText: { marginTop: 8, fontSize: typeScale.body, lineHeight: 20 },
  verifyButton: { marginTop: 12, alignSelf: "flex-start", paddingHorizontal: 16 },
  verifyButtonText: { fontWeight: "bold" },
  row: { flexDirection: "row", gap: 12 },
  card: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.surface,
    borderRadius: 14,
    padding: 14,
    borderWidth: 1,
    borderColor: colors.border,
  },
  cardIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
    marginRight: 10,
  },
  cardText: { flex: 1 },
  cardTitle: { fontSize: typeScale.bodyLarge, fontWeight: "600", color: colors.text },
  cardSubtitle: { marginTop: 2, fontSize: typeScale.caption, color: colors.textMuted },
  sectionTitle: {
    fontSize: typeScale.headingLarge,
    fontWeight: "bold",
    color: colors.text,
    marginTop: 4,
    marginBottom: -4,
  },
  signOut: { paddingVertical: 16, marginTop: 8 },
});
