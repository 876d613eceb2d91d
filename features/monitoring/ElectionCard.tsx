/*
 * Draws one election as a card: badges on top, then title, optional description and state, the
 * date with its time, and a last row with a relative time. It keeps no state and starts no timer,
 * so the relative text moves only when the parent renders the card with a later "now". Labels,
 * colours and time texts come from the calendar rules, while the card decides which parts appear.
 */
import Ionicons from "../../components/Icon";
import { StyleSheet, Text, View } from "react-native";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import {
  electionTypeColour,
  formatCalendarDate,
  formatCalendarTime,
  formatElectionType,
  getCountdown,
  getTimeAgo,
  statusMark,
} from "./calendarRules";
import { tint } from "./incidentRules";
import { readableOn } from "../../components/contrast";

/**
 * An absent or empty description or state name drops its line, because both are tested for
 * truthiness.
 */
export interface CalendarElection {
  _id: string;
  title: string;
  description?: string;
  electionType: string;
  status: string;
  stateName?: string;
  /**
   * Gives the day, the clock time and the relative text alike, so it must be on the same scale as
   * the "now" prop.
   */
  date: number;
}

export function ElectionCard({
  election,
  upcoming,
  now,
}: {
  election: CalendarElection;
  /**
   * Decided by the caller and not checked against the date here. It picks the countdown in the
   * brand colour, or the elapsed time in the muted one.
   */
  upcoming: boolean;
  /**
   * Handed in rather than read from the clock, so cards given the same value count from the same
   * moment.
   */
  now: number;
}) {
  // Used for the badge's background and, through readableOn, for its text. Both places must use
  // the same 0.1 tint, or the text colour is picked against a background that is not the one
  // drawn.
  const typeColour = electionTypeColour(election.electionType);
  // Only "live" and "cancelled" draw a second badge; with another value the type badge stands
  // alone at the left of the top row.
  const mark = statusMark(election.status);
  return (
    <View style={styles.card} testID={`election-${election._id}`}>
      <View style={styles.top}>
        <View style={[styles.badge, { backgroundColor: tint(typeColour, 0.1) }]}>
          <Text style={[styles.badgeText, { color: readableOn(typeColour, tint(typeColour, 0.1)) }]}>
            {formatElectionType(election.electionType)}
          </Text>
        </View>
        {mark === "live" ? (
          <View style={[styles.badge, styles.live]}>
            <View style={styles.liveDot} />
            <Text style={[styles.badgeText, styles.liveText]}>LIVE</Text>
          </View>
        ) : mark === "cancelled" ? (
          <View style={[styles.badge, styles.cancelled]}>
            <Text style={[styles.badgeText, styles.cancelledText]}>Cancelled</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.title}>{election.title}</Text>
      {election.description ? (
        <Text style={styles.description} numberOfLines={2}>
          {election.description}
        </Text>
      ) : null}
      {election.stateName ? <Text style={styles.state}>{election.stateName}</Text> : null}
      <View style={styles.row}>
        <Ionicons name="calendar-outline" size={14} color={colors.textMuted} />
        <Text style={styles.date}>{formatCalendarDate(election.date)}</Text>
        <Text style={styles.time}>{formatCalendarTime(election.date)}</Text>
      </View>
      <View style={styles.row}>
        <Ionicons name="time-outline" size={14} color={upcoming ? colors.brand : colors.textMuted} />
        {upcoming ? (
          <Text style={styles.countdown}>{getCountdown(election.date, now)}</Text>
        ) : (
          <Text style={styles.age}>{getTimeAgo(election.date, now)}</Text>
        )}
      </View>
    </View>
  );
}

/**
 * Later entries of a style array win: live and cancelled only add a background to badge, and the
 * bold of liveText replaces the 600 weight of badgeText.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: 6,
  },
  top: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  badge: {
    flexDirection: "row",
    alignItems: "center",
    gap: 5,
    borderRadius: radius.round,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  badgeText: { fontSize: typeScale.caption, fontWeight: "600" },
  live: { backgroundColor: colors.dangerTint },
  liveDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: colors.danger },
  liveText: { color: colors.danger, fontWeight: "bold" },
  cancelled: { backgroundColor: colors.neutralTint },
  cancelledText: { color: colors.textMuted },
  title: { fontSize: typeScale.subheading, fontWeight: "bold", color: colors.text, marginTop: 2 },
  description: { fontSize: typeScale.body, color: colors.textMuted, lineHeight: 20 },
  state: { fontSize: typeScale.small, color: colors.textMuted },
  row: { flexDirection: "row", alignItems: "center", gap: 6 },
  date: { fontSize: typeScale.small, color: colors.text },
  time: { fontSize: typeScale.small, color: colors.textMuted },
  countdown: { fontSize: typeScale.small, color: colors.brand, fontWeight: "600" },
  age: { fontSize: typeScale.small, color: colors.textMuted },
});
