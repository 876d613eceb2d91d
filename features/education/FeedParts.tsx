/*
 * Draws the pieces of an article feed: heading, category filter, article card, loading placeholder
 * and empty note. None of them keeps state or loads data: the selected category, the article and
 * the hint come in as props, a chosen category goes out through `onSelect`, and a card opens its
 * article by pushing the reader's route. The styles for the list around these pieces are exported,
 * while those of the pieces themselves stay private.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import type { ArticleRecord } from "../../backend/contract/voterEducation";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import { CATEGORIES, categoryLabel, formatDate, snippet } from "./educationRules";

/**
 * Takes no props; the app test looks for this subtitle to tell that the feed is on screen.
 */
export function FeedHeader() {
  return (
    <View style={styles.header}>
      <View style={styles.headerIcon}>
        <Ionicons name="book-outline" size={24} color={colors.brand} />
      </View>
      <View style={styles.headerText}>
        <Text style={styles.title}>Voter Education</Text>
        <Text style={styles.subtitle}>Stay informed about your voting rights</Text>
      </View>
    </View>
  );
}

/**
 * A controlled choice: a press just reports the pill's key, and the highlight moves once the
 * parent passes that key back as `selected`. Pressing the pill already selected reports its key
 * again, and a `selected` that matches no category leaves them all unlit.
 */
export function CategoryPills({ selected, onSelect }: { selected: string; onSelect: (key: string) => void }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.pills}
      style={styles.pillRow}
    >
      {CATEGORIES.map((c) => {
        // One flag drives both the colours and `aria-checked`, so what is seen and what a screen
        // reader announces agree.
        const on = c.key === selected;
        return (
          <Pressable
            key={c.key}
            onPress={() => onSelect(c.key)}
            style={[styles.pill, on ? styles.pillOn : styles.pillOff]}
            accessibilityRole="radio"
            aria-checked={on}
          >
            <Text style={[styles.pillText, on ? styles.pillTextOn : null]}>{c.label}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The whole card is one button. The body is shortened twice: `snippet` reduces it using
 * `snippetLength`, then `numberOfLines` cuts what is drawn to two lines, so cards keep a similar
 * height whatever the article's length or the window's width.
 */
export function ArticleCard({ article, snippetLength }: { article: ArticleRecord; snippetLength: number }) {
  // Pushing, unlike replacing, leaves the feed on the stack, which is what lets the reader's back
  // button return to it.
  const router = useRouter();
  return (
    <Pressable
      style={styles.card}
      onPress={() => router.push(`/education/${article._id}`)}
      accessibilityRole="button"
      testID={`article-${article._id}`}
    >
      {article.coverImageUrl ? (
        <Image source={{ uri: article.coverImageUrl }} style={styles.cover} resizeMode="cover" />
      ) : null}
      <View style={styles.cardBody}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{categoryLabel(article.category)}</Text>
        </View>
        <Text style={styles.cardTitle} numberOfLines={2}>
          {article.title}
        </Text>
        <Text style={styles.snippet} numberOfLines={2}>
          {snippet(article.body, snippetLength)}
        </Text>
        <View style={styles.dateRow}>
          <Ionicons name="calendar-outline" size={14} color={colors.textMuted} />
          <Text style={styles.date}>{formatDate(article.createdAt)}</Text>
        </View>
      </View>
    </Pressable>
  );
}

/** A grey stand-in for a card while the first rows load; "learn" has a picture area. */
export function SkeletonCard({ shape }: { shape: "learn" | "education" }) {
  // Built on the real card's `card` and `cardBody` styles, with a picture area of the same 160
  // height as a cover, so the list moves little when the articles replace the placeholders.
  if (shape === "learn") {
    return (
      <View style={styles.card} testID="skeleton-card">
        <View style={styles.skeletonPicture} />
        <View style={styles.cardBody}>
          <View style={[styles.bone, { width: 90, height: 18 }]} />
          <View style={[styles.bone, { width: "80%", height: 18 }]} />
          <View style={[styles.bone, { width: "95%" }]} />
          <View style={[styles.bone, { width: 100 }]} />
        </View>
      </View>
    );
  }
  // The "education" shape has no picture, puts the wide title bar above the 90-wide badge bar, and
  // has three thin bars below where "learn" has two.
  return (
    <View style={styles.card} testID="skeleton-card">
      <View style={styles.cardBody}>
        <View style={[styles.bone, { width: "75%", height: 18 }]} />
        <View style={[styles.bone, { width: 90, height: 18 }]} />
        <View style={[styles.bone, { width: "100%" }]} />
        <View style={[styles.bone, { width: "60%" }]} />
        <View style={[styles.bone, { width: 100 }]} />
      </View>
    </View>
  );
}

/**
 * The title is fixed, while the line under it is the caller's, so each feed can give its own hint.
 */
export function FeedEmpty({ subtitle }: { subtitle: string }) {
  return (
    <View style={styles.empty}>
      <Ionicons name="book-outline" size={64} color={colors.placeholder} />
      <Text style={styles.emptyTitle}>No articles found</Text>
      <Text style={styles.emptyLine}>{subtitle}</Text>
    </View>
  );
}

/**
 * Meant for the screens that own the list. The gap in `list` falls between rows and does not reach
 * inside one, so cards stacked in a single row need the equal gap of `stack` to look evenly
 * spaced.
 */
export const feedStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.md },
  /** Cards stacked inside one row of the list (the placeholders; a sponsored card and its article). */
  stack: { gap: spacing.md },
  footer: { paddingVertical: spacing.lg },
});

/**
 * `overflow: "hidden"` on the card clips the cover to its rounded corners, and `alignSelf` keeps
 * the badge as wide as its label, where a column would stretch it. A bone is 12 high unless a
 * later entry in the style array says otherwise, as the 18 of the title and badge bars does.
 * `pillRow` styles the scroll view and `pills` its content, so the side padding scrolls along with
 * the pills.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.md,
  },
  headerIcon: {
    width: 48,
    height: 48,
    borderRadius: radius.round,
    backgroundColor: colors.successTint,
    alignItems: "center",
    justifyContent: "center",
  },
  headerText: { flex: 1 },
  title: { fontSize: typeScale.titleLarge, fontWeight: "700", color: colors.text },
  subtitle: { fontSize: typeScale.body, color: colors.textMuted, marginTop: 2 },
  // The row keeps its height when the list below it is taller than the window.
  pillRow: { flexGrow: 0, flexShrink: 0 },
  pills: { paddingHorizontal: spacing.lg, paddingBottom: spacing.md, gap: spacing.sm },
  pill: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, borderRadius: radius.round },
  pillOn: { backgroundColor: colors.brand },
  pillOff: { backgroundColor: colors.neutralTint },
  pillText: { fontSize: typeScale.body, fontWeight: "500", color: colors.textMuted },
  pillTextOn: { color: colors.white },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    overflow: "hidden",
    borderWidth: 1,
    borderColor: colors.border,
  },
  cover: { width: "100%", height: 160, backgroundColor: colors.photoBackdrop },
  cardBody: { padding: spacing.lg, gap: spacing.sm },
  badge: {
    alignSelf: "flex-start",
    backgroundColor: colors.successTint,
    borderRadius: radius.round,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  badgeText: { fontSize: typeScale.caption, fontWeight: "600", color: colors.brand },
  cardTitle: { fontSize: typeScale.heading, fontWeight: "700", color: colors.text },
  snippet: { fontSize: typeScale.body, color: colors.textMuted, lineHeight: 20 },
  dateRow: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  date: { fontSize: typeScale.caption, color: colors.textMuted },
  skeletonPicture: { width: "100%", height: 160, backgroundColor: colors.border },
  bone: { height: 12, borderRadius: radius.sm, backgroundColor: colors.border },
  empty: { alignItems: "center", paddingVertical: spacing.xxl * 2, paddingHorizontal: spacing.xl, gap: spacing.sm },
  emptyTitle: { fontSize: typeScale.headingLarge, fontWeight: "600", color: colors.text },
  emptyLine: { fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
});
