/*
 * Draws the advertisement running in one placement and reports its impressions and clicks. The
 * query result passes through one narrowing helper, which both the drawing and the counting
 * decision use, so what is counted is what can be drawn. A ref remembers which placement has been
 * counted, and an effect compares it with the current placement whenever the result or the
 * placement changes. Presses record a click and open the destination independently of each other,
 * and failures of either are swallowed.
 */
import Ionicons from "./Icon";
import { useEffect, useRef } from "react";
import { Image, Linking, Pressable, StyleSheet, Text, View } from "react-native";
import type { AdPlacement, AdRecord, AdSlotContent } from "../backend/contract/advertisements";
import { api } from "../backend/api";
import { useMutation, useQuery } from "../backend/react";
import { colors, typeScale } from "./theme";

/** The advertisement a slot draws: only self-hosted results have one ("google" draws nothing here). */
export function slotAd(result: AdSlotContent | null | undefined): AdRecord | null {
  // Null and undefined both fail the comparison through the optional chaining, so a caller only
  // has to test for null.
  return result?.type === "self-hosted" ? result.ad : null;
}

/**
 * Whether a delivery counts an impression. `countedFor` is the placement the slot has
 * already counted for (the impression flag, cleared by a change of placement).
 */
export function shouldCountImpression(
  result: AdSlotContent | null | undefined,
  placement: string,
  countedFor: string | null,
): boolean {
  // With countedFor null and placement "a", a self-hosted result gives true; once countedFor is
  // "a", later results for "a" give false, even if they carry a different advertisement.
  return slotAd(result) !== null && countedFor !== placement;
}

/**
 * A sponsored slot. Draws the advertisement that runs in `placement` as a banner
 * (`type` "banner") or as a card among list items (any other `type`), and takes no
 * room when nothing runs there. Counting and opening never show an error.
 */
export function AdSlot({ placement, type }: { placement: AdPlacement; type: string }) {
  const result = useQuery(api.advertisements.getAdsForPlacement, { placement, platform: "mobile" });
  const recordImpression = useMutation(api.advertisements.recordImpression);
  const recordClick = useMutation(api.advertisements.recordClick);
  // A ref rather than state: it survives renders, and writing it in the effect does not cause
  // another one.
  const countedFor = useRef<string | null>(null);
  const ad = slotAd(result);

  useEffect(() => {
    // Without the reset below, going from "a" to "b" with nothing to draw and back to "a" would
    // leave the flag at "a", and the second showing of "a" would go uncounted.
    if (!shouldCountImpression(result, placement, countedFor.current)) {
      // A new placement clears the flag even before its advertisement arrives.
      if (countedFor.current !== null && countedFor.current !== placement) countedFor.current = null;
      return;
    }
    // Set before the request goes out, so a new result arriving while it is pending cannot count
    // twice. A failed request leaves the flag set and is not retried.
    countedFor.current = placement;
    // The assertion holds because shouldCountImpression returned true only for a non-null slotAd
    // of this same result.
    const shown = slotAd(result)!;
    recordImpression({ adId: shown._id, placement, platform: "mobile" }).catch(() => undefined);
  }, [result, placement, recordImpression]);

  // This return must stay below the hooks: React needs the same hooks to run in the same order on
  // every render, with or without an advertisement.
  if (!ad) return null;

  const onPress = () => {
    // Not awaited, so a slow or failed recording does not hold up opening the link. Every press
    // records a click; unlike impressions, nothing here removes repeats.
    recordClick({ adId: ad._id, placement, platform: "mobile" }).catch(() => undefined);
    Linking.openURL(ad.destinationUrl).catch(() => undefined);
  };

  if (type === "banner") {
    // With an image, the banner shows the title only as the accessibility label and leaves the
    // description out. The tag lies over the content and ignores touches, so a press on it still
    // reaches the Pressable.
    return (
      <Pressable testID={`ad-slot-${placement}`} accessibilityRole="link" onPress={onPress} style={styles.banner}>
        {ad.imageUrl ? (
          <Image
            source={{ uri: ad.imageUrl }}
            style={styles.bannerImage}
            resizeMode="cover"
            accessibilityLabel={ad.title}
          />
        ) : (
          <View style={styles.bannerRow}>
            <View style={styles.bannerText}>
              <Text style={styles.bannerTitle} numberOfLines={1}>
                {ad.title}
              </Text>
              {ad.description ? (
                <Text style={styles.bannerDescription} numberOfLines={1}>
                  {ad.description}
                </Text>
              ) : null}
            </View>
            <Ionicons name="open-outline" size={16} color={colors.textMuted} />
          </View>
        )}
        <View style={styles.bannerTag} pointerEvents="none">
          <Text style={styles.bannerTagText}>Sponsored</Text>
        </View>
      </Pressable>
    );
  }

  // Unlike the banner, the card keeps its title and any description as text below the image.
  return (
    <Pressable testID={`ad-slot-${placement}`} accessibilityRole="link" onPress={onPress} style={styles.card}>
      {ad.imageUrl ? (
        <Image
          source={{ uri: ad.imageUrl }}
          style={styles.cardImage}
          resizeMode="cover"
          accessibilityLabel={ad.title}
        />
      ) : null}
      <View style={styles.cardBody}>
        <View style={styles.cardTag}>
          <Text style={styles.cardTagText}>Sponsored</Text>
        </View>
        <Text style={styles.cardTitle} numberOfLines={2}>
          {ad.title}
        </Text>
        {ad.description ? (
          <Text style={styles.cardDescription} numberOfLines={2}>
            {ad.description}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Images loaded from a URL have no size of their own in React Native, so both image styles fix a
 * height. The hidden overflow clips them to the rounded corners.
 */
const styles = StyleSheet.create({
  banner: {
    width: "100%",
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: "hidden",
  },
  bannerImage: { width: "100%", height: 80 },
  // The top padding leaves the corner to the "Sponsored" tag.
  bannerRow: {
    flexDirection: "row",
    alignItems: "center",
    paddingTop: 22,
    paddingBottom: 14,
    paddingLeft: 14,
    paddingRight: 12,
  },
  bannerText: { flex: 1, marginRight: 8 },
  bannerTitle: { color: colors.brand, fontWeight: "600", fontSize: typeScale.bodyLarge },
  bannerDescription: { color: colors.textMuted, fontSize: typeScale.small, marginTop: 2 },
  bannerTag: {
    position: "absolute",
    top: 4,
    right: 4,
    backgroundColor: "rgba(255, 255, 255, 0.85)",
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  bannerTagText: {
    color: colors.textMuted,
    fontSize: typeScale.tag,
    fontWeight: "600",
    letterSpacing: 0.5,
    textTransform: "uppercase",
  },
  card: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: "hidden",
  },
  cardImage: { width: "100%", height: 140 },
  cardBody: { padding: 14 },
  cardTag: {
    alignSelf: "flex-start",
    backgroundColor: colors.successTint,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginBottom: 6,
  },
  cardTagText: {
    color: colors.brand,
    fontSize: typeScale.micro,
    fontWeight: "600",
    letterSpacing: 0.5,
    textTransform: "uppercase",
  },
  cardTitle: { color: colors.text, fontSize: typeScale.subheading, fontWeight: "600" },
  cardDescription: { color: colors.textMuted, fontSize: typeScale.body, marginTop: 4 },
});
