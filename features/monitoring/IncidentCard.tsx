/*
 * Draws one incident report from plain fields, without state or queries of its own. The severity
 * sets one colour that is used for the dot on the rail and again in the badge, so the two agree;
 * the status brings its own colour and label. Wording, colours and shortening come from the
 * incident rules, and the receipt is handed on to its own line at the bottom. The caller stacks
 * the cards and marks the first.
 */
import Ionicons from "../../components/Icon";
import { StyleSheet, Text, View } from "react-native";
import type { Receipt } from "../../backend/contract/receipt";
import { ReceiptLine } from "../../components/outbox/ReceiptLine";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import {
  categoryLabel,
  formatTimeAgo,
  severityColour,
  severityText,
  statusBadge,
  tint,
  truncateText,
} from "./incidentRules";
import { readableOn } from "../../components/contrast";

/**
 * Category, severity and status are plain strings here; turning them into labels and colours is
 * left to the incident rules.
 */
export interface IncidentCardIncident {
  /**
   * Used only for the test id; a list has to set its own React key.
   */
  _id: string;
  category: string;
  severity: string;
  status: string;
  description: string;
  /**
   * Formatted without a "now" argument, so the age is worked out at render time and stays as it is
   * until the next render.
   */
  reportedAt: number;
  /**
   * When missing or empty, the chip with the shield is left out.
   */
  pollingUnitCode?: string;
  /**
   * Counts only together with the longitude. The card shows a pin when both are there, not the
   * numbers themselves.
   */
  latitude?: number;
  longitude?: number;
  /** On the reporter's own reports only. */
  receipt?: Receipt;
}

/**
 * One report as a step of a timeline: the severity's dot and line at the left, the card beside
 * them. The line runs from the top of the step (but for the first one) to its bottom, so the
 * steps of a list join into one line.
 */
export function IncidentCard({ incident, first = false }: { incident: IncidentCardIncident; first?: boolean }) {
  // The badge's background and the readableOn call must use the same 0.12 tint, so that the text
  // colour is chosen for the background really drawn. The status badge follows the same rule.
  const colour = severityColour(incident.severity);
  const status = statusBadge(incident.status);
  // Compared with undefined rather than tested for truthiness, because 0 is a valid coordinate:
  // latitude 0 with longitude 9 counts as located, where a truthiness test would drop the pin.
  const located = incident.latitude !== undefined && incident.longitude !== undefined;
  // For the first step the lead above the dot loses only its colour and keeps its height of 18, so
  // the dot sits level with the card in the same way in every step. In the bottom row the spacer
  // takes the free width and pushes the two badges to the right.
  return (
    <View style={styles.step} testID={`incident-${incident._id}`}>
      <View style={styles.rail}>
        <View style={[styles.lead, first ? null : styles.lineColour]} />
        <View style={[styles.dot, { backgroundColor: colour }]} testID="severity-dot" />
        <View style={[styles.line, styles.lineColour]} />
      </View>
      <View style={styles.card}>
        <View style={styles.top}>
          <View style={styles.category}>
            <Text style={styles.categoryText}>{categoryLabel(incident.category)}</Text>
          </View>
          <View style={styles.time}>
            <Ionicons name="time-outline" size={13} color={colors.textMuted} />
            <Text style={styles.timeText}>{formatTimeAgo(incident.reportedAt)}</Text>
          </View>
        </View>
        <Text style={styles.description}>{truncateText(incident.description)}</Text>
        <View style={styles.bottom}>
          {incident.pollingUnitCode ? (
            <View style={styles.unit}>
              <Ionicons name="shield-outline" size={12} color={colors.textMuted} />
              <Text style={styles.unitText}>{incident.pollingUnitCode}</Text>
            </View>
          ) : null}
          {located ? <Ionicons name="location" size={14} color={colors.textMuted} testID="incident-located" /> : null}
          <View style={styles.spacer} />
          <View style={[styles.badge, { backgroundColor: tint(colour, 0.12) }]}>
            <View style={[styles.smallDot, { backgroundColor: colour }]} />
            <Text style={[styles.badgeText, { color: readableOn(colour, tint(colour, 0.12)) }]}>
              {severityText(incident.severity)}
            </Text>
          </View>
          <View style={[styles.badge, { backgroundColor: tint(status.colour, 0.12) }]}>
            <Text style={[styles.badgeText, { color: readableOn(status.colour, tint(status.colour, 0.12)) }]}>
              {status.label}
            </Text>
          </View>
        </View>
        <ReceiptLine receipt={incident.receipt} />
      </View>
    </View>
  );
}

/**
 * The space between cards is the card's own bottom margin, inside the step. The rail stretches to
 * the step's full height, so its line, with flex 1, runs through that space to the next step; a
 * gap set between the steps by the list would break the line. The dot's border of 2 in the surface
 * colour leaves 10 of its 14 coloured and sets it off from the line.
 */
const styles = StyleSheet.create({
  step: { flexDirection: "row", gap: spacing.md },
  rail: { width: 16, alignItems: "center" },
  lead: { width: 2, height: 18 },
  dot: { width: 14, height: 14, borderRadius: 7, borderWidth: 2, borderColor: colors.surface },
  line: { flex: 1, width: 2 },
  lineColour: { backgroundColor: colors.border },
  card: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    marginBottom: spacing.md,
    gap: spacing.sm,
  },
  top: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: spacing.sm },
  category: { backgroundColor: colors.neutralTint, borderRadius: radius.sm, paddingHorizontal: 8, paddingVertical: 3 },
  categoryText: { fontSize: typeScale.caption, fontWeight: "600", color: colors.text },
  time: { flexDirection: "row", alignItems: "center", gap: 4 },
  timeText: { fontSize: typeScale.caption, color: colors.textMuted },
  description: { fontSize: typeScale.body, color: colors.text, lineHeight: 20 },
  bottom: { flexDirection: "row", alignItems: "center", gap: 6, flexWrap: "wrap" },
  unit: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    backgroundColor: colors.neutralTint,
    borderRadius: radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  unitText: { fontSize: typeScale.tiny, color: colors.textMuted },
  spacer: { flex: 1 },
  badge: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    borderRadius: radius.round,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  smallDot: { width: 6, height: 6, borderRadius: 3 },
  badgeText: { fontSize: typeScale.tiny, fontWeight: "600" },
});
