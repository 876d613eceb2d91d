/*
 * Draws one published result as a card with its status badge, and opens or closes the photo area
 * on a tap. Whether the card is open is its own state, while what the open area can show is worked
 * out from the record by `expandedPhotos`. Wording, counting and formatting are delegated to
 * `resultRules`, so the card just decides which parts appear. `StatusBadge` is exported too and
 * needs no more than a status string.
 */
import Ionicons from "../../components/Icon";
import { useState } from "react";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import type { PublishedResultRecord } from "../../backend/contract/electionResults";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import { expandedPhotos, formatDateTime, photoCount, resultStatusBadge, shownPhotoUrls } from "./resultRules";
import { readableOn } from "../../components/contrast";

/**
 * Label and both colours come from one lookup by status. The text colour then passes through
 * `readableOn` together with the background, because whether it can be read depends on the pair
 * and not on the text colour alone.
 */
export function StatusBadge({ status }: { status: string }) {
  const badge = resultStatusBadge(status);
  return (
    <View style={[styles.badge, { backgroundColor: badge.background }]}>
      <Text style={[styles.badgeText, { color: readableOn(badge.color, badge.background) }]}>{badge.label}</Text>
    </View>
  );
}

/** One published result sheet; a tap on its upper part shows or hides its photos. */
export function ResultCard({ result }: { result: PublishedResultRecord }) {
  // Local to the card, so several cards in a list can be open at once and closing one leaves the
  // others as they are.
  const [expanded, setExpanded] = useState(false);
  // "thumbnails" and "unavailable" each have a block below, drawn when the card is open. For any
  // other answer an open card still lifts the two-line limit on the description but adds nothing
  // underneath.
  const shows = expandedPhotos(result);
  // The Pressable ends before the photo area, so touching a thumbnail does not close the card. An
  // empty description counts as none and gets the italic placeholder, and a missing submitter name
  // drops its whole row. Images are mounted just while the card is open. Their keys join address
  // and index, so the same address appearing twice still gives two distinct keys, and the spoken
  // labels count from 1.
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        aria-expanded={expanded}
        onPress={() => setExpanded((e) => !e)}
        style={styles.top}
      >
        <View style={styles.left}>
          <View style={styles.row}>
            <Ionicons name="document-text-outline" size={16} color={colors.brand} />
            <Text style={styles.code}>{result.pollingUnitCode}</Text>
          </View>
          {result.description ? (
            <Text style={styles.description} numberOfLines={expanded ? undefined : 2}>
              {result.description}
            </Text>
          ) : (
            <Text style={styles.noDescription}>No description provided</Text>
          )}
          <View style={styles.row}>
            <Ionicons name="image-outline" size={14} color={colors.textMuted} />
            <Text style={styles.meta}>{photoCount(result.photoStorageIds)}</Text>
            <Text style={styles.meta}>{formatDateTime(result.submittedAt)}</Text>
          </View>
          {result.submitterName ? (
            <View style={styles.row}>
              <Ionicons name="person-outline" size={14} color={colors.textMuted} />
              <Text style={styles.meta}>{result.submitterName}</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.right}>
          <StatusBadge status={result.status} />
          <Ionicons name={expanded ? "chevron-up" : "chevron-down"} size={18} color={colors.textMuted} />
        </View>
      </Pressable>
      {expanded && shows === "thumbnails" ? (
        <View style={styles.thumbs}>
          {shownPhotoUrls(result.photoUrls).map((url, i) => (
            <Image
              key={`${url}-${i}`}
              source={{ uri: url }}
              style={styles.thumb}
              resizeMode="cover"
              accessibilityLabel={`Result photo ${i + 1}`}
            />
          ))}
        </View>
      ) : null}
      {expanded && shows === "unavailable" ? (
        <View style={styles.unavailable}>
          <Ionicons name="camera-outline" size={16} color={colors.textMuted} />
          <Text style={styles.meta}>Photos are not available for preview</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `left` has `flex: 1` so that long descriptions wrap inside the card and do not push the badge
 * and chevron out. The thumbnails have a fixed 80 by 80 size because a remote image has no size of
 * its own before it loads; the backdrop colour fills that square meanwhile.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.md,
  },
  top: { flexDirection: "row", gap: spacing.md },
  left: { flex: 1, gap: 6 },
  right: { alignItems: "flex-end", justifyContent: "space-between", gap: spacing.sm },
  row: { flexDirection: "row", alignItems: "center", gap: 6, flexWrap: "wrap" },
  code: { fontSize: typeScale.bodyLarge, fontWeight: "bold", color: colors.text },
  description: { fontSize: typeScale.body, color: colors.text },
  noDescription: { fontSize: typeScale.body, color: colors.placeholder, fontStyle: "italic" },
  meta: { fontSize: typeScale.caption, color: colors.textMuted },
  badge: { borderRadius: radius.sm, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: typeScale.caption, fontWeight: "600" },
  thumbs: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  thumb: { width: 80, height: 80, borderRadius: radius.sm, backgroundColor: colors.photoBackdrop },
  unavailable: { flexDirection: "row", alignItems: "center", gap: 6 },
});
