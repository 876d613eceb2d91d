/*
 * Lists upcoming and past elections, each kind from its own backend query. The screen waits until
 * both lists are there, and shows a failure instead when one has an error and no value to fall
 * back on. A clock hook supplies one current time, which is handed to all the cards so that they
 * agree with each other and are redrawn as time moves on. Small local components draw the header,
 * the section titles with their counts and the cards for empty sections.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import { useEffect, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import { useQueryState } from "../../backend/react";
import { ScreenHeader } from "../../components/ScreenHeader";
import { LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import { CALENDAR_TICK_MS } from "./calendarRules";
import { ElectionCard } from "./ElectionCard";

/** The screen's one clock value: the time it opened, moved on once a minute until it closes. */
export function useMinuteClock(): number {
  // The function form reads the clock for the first render only, instead of on each one.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Holds the newest pending timer. Each tick replaces it, so the cleanup cancels the one still
    // waiting.
    let timer: ReturnType<typeof setTimeout>;
    // A chain of single timeouts: each one sets the next after it has fired, so two are never
    // pending at once.
    const tick = () => {
      timer = setTimeout(() => {
        // The time is read afresh rather than moved on by the interval, so a timer that fires
        // late, for example after the app was suspended, still gives the right time.
        setNow(Date.now());
        tick();
      }, CALENDAR_TICK_MS);
    };
    // Starts the chain. The first update comes one interval later, as the state already holds the
    // opening time.
    tick();
    // Clearing the pending timer ends the whole chain, because only a fired timer sets another.
    return () => clearTimeout(timer);
  }, []);
  return now;
}

/**
 * Shared by the failure view and the list, so the way back is the same in both.
 */
function CalendarHeader({ onBack }: { onBack: () => void }) {
  return <ScreenHeader icon="calendar" title="Election Calendar" onBack={onBack} />;
}

/**
 * The colour is used for both the dot and the count pill. At zero the pill is left out, as the
 * empty card below already says so.
 */
function SectionTitle({ title, count, colour }: { title: string; count: number; colour: string }) {
  return (
    <View style={styles.sectionTitle}>
      <View style={[styles.dot, { backgroundColor: colour }]} />
      <Text style={styles.sectionText}>{title}</Text>
      {count > 0 ? (
        <View style={[styles.count, { backgroundColor: colour }]}>
          <Text style={styles.countText}>{count}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The icon's type is narrowed to the two names used here, so a mistyped name fails at compile
 * time.
 */
function EmptyCard({ icon, title, line }: { icon: "calendar-outline" | "time-outline"; title: string; line: string }) {
  return (
    <View style={styles.emptyCard}>
      <Ionicons name={icon} size={32} color={colors.placeholder} />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyLine}>{line}</Text>
    </View>
  );
}

export function ElectionCalendarScreen() {
  const router = useRouter();
  // Each tick renders the whole screen again, which is how the cards get the new time without
  // timers of their own.
  const now = useMinuteClock();
  const upcomingState = useQueryState(api.elections.listUpcomingElections, {});
  const pastState = useQueryState(api.elections.listPastElections, {});
  const upcoming = upcomingState.value;
  const past = pastState.value;
  // An error counts only while its list has no value. If a refresh fails after a list was
  // delivered, the old list stays on screen. When both fail, the upcoming list's error is the one
  // shown.
  const failed = (upcoming === undefined && upcomingState.error) || (past === undefined && pastState.error);

  // Has to come before the loading check: a failed list is also undefined, and would otherwise
  // show as loading with no way to retry.
  if (failed) {
    return (
      <SafeAreaView style={styles.screen}>
        <CalendarHeader onBack={() => router.back()} />
        <QueryFailure
          error={failed}
          onRetry={upcomingState.error ? upcomingState.retry : pastState.retry}
          style={styles.fill}
        />
      </SafeAreaView>
    );
  }
  // Past this line both lists are defined, so an empty array means there are no elections, not
  // that they are still on the way.
  if (upcoming === undefined || past === undefined) return <LoadingState text="Loading elections..." />;

  return (
    <SafeAreaView style={styles.screen}>
      <CalendarHeader onBack={() => router.back()} />
      {/* Nothing in the list takes the focus, so the list itself does: keys can scroll it. */}
      <ScrollView contentContainerStyle={styles.body} focusable>
        <SectionTitle title="Upcoming Elections" count={upcoming.length} colour={colors.brand} />
        {upcoming.length === 0 ? (
          <EmptyCard
            icon="calendar-outline"
            title="No upcoming elections"
            line="Check back later for newly scheduled elections."
          />
        ) : (
          upcoming.map((e) => <ElectionCard key={e._id} election={e} upcoming now={now} />)
        )}
        <View style={styles.gap} />
        <SectionTitle title="Past Elections" count={past.length} colour={colors.placeholder} />
        {past.length === 0 ? (
          <EmptyCard icon="time-outline" title="No past elections" line="Completed elections will appear here." />
        ) : (
          past.map((e) => <ElectionCard key={e._id} election={e} upcoming={false} now={now} />)
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1, justifyContent: "center" },
  body: { padding: spacing.lg, gap: spacing.md, paddingBottom: 40 },
  sectionTitle: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  dot: { width: 8, height: 8, borderRadius: 4 },
  sectionText: { fontSize: typeScale.heading, fontWeight: "bold", color: colors.text },
  count: { minWidth: 22, borderRadius: 11, paddingHorizontal: 7, paddingVertical: 1, alignItems: "center" },
  countText: { fontSize: typeScale.caption, fontWeight: "bold", color: colors.white },
  gap: { height: spacing.md },
  emptyCard: {
    alignItems: "center",
    gap: 6,
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    paddingVertical: 28,
    paddingHorizontal: spacing.lg,
  },
  emptyTitle: { fontSize: typeScale.bodyLarge, fontWeight: "600", color: colors.text },
  emptyLine: { fontSize: typeScale.small, color: colors.textMuted, textAlign: "center" },
});
