/*
 * Shows the article named by the route, with its like button, an advert and its comments. Given an
 * id, the article, the comment count and the first page of comments are requested together with
 * the reader's own record, before any early return. The state of the article read then picks the
 * view: failure, loading, not found or the full page. The reader's record feeds both the like hook
 * and the comments, and the count feeds both the line beside the like button and the comments
 * heading.
 */
import Ionicons from "../../components/Icon";
import { useLocalSearchParams, useRouter } from "expo-router";
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import { usePaginatedQuery, useQuery, useQueryState } from "../../backend/react";
import { AdSlot } from "../../components/AdSlot";
import { Button } from "../../components/Button";
import { LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, MIN_TOUCH, radius, spacing, typeScale } from "../../components/theme";
import { ArticleComments, COMMENTS_PAGE } from "./ArticleComments";
import { renderBody } from "./ArticleBody";
import { useArticleLike } from "./useArticleLike";
import { categoryLabel, commentCountText, formatLongDate, likeLabel } from "./educationRules";

/**
 * The order of the checks matters. A failed first read also leaves `article` undefined, so the
 * error is tested before the loading view, which would otherwise stay up. Null is an answer in
 * itself: there is no such article. The hooks all sit above these returns, because React needs the
 * same hooks in the same order on every render.
 */
export function ArticleDetailScreen() {
  const router = useRouter();
  // The type argument describes the expected shape but checks nothing at run time, hence the
  // `typeof` test that follows.
  const params = useLocalSearchParams<{ id?: string }>();
  // A repeated parameter arrives as an array, and one can also be missing or empty; all of these
  // become undefined, so a single truthiness test serves below. "abc" stays "abc", while ["a",
  // "b"] becomes undefined.
  const id = typeof params.id === "string" && params.id ? params.id : undefined;
  // A hook cannot be called conditionally, so "skip" stands in for the arguments when there is no
  // id. This read takes the variant that also returns the error and a retry, because the whole
  // screen depends on it.
  const articleState = useQueryState(api.voterEducation.getArticleById, id ? { articleId: id } : "skip");
  const article = articleState.value;
  // The page does not wait for this: an article can be read before the reader's record is in, and
  // by someone signed out.
  const me = useQuery(api.users.getMe, {});
  // Counted by its own query because the list holds just the pages loaded so far: with 25 comments
  // and a page of 10, its length would say 10 at first.
  const commentCount = useQuery(api.articleInteractions.getCommentCount, id ? { articleId: id } : "skip");
  // Asked for here and not inside `ArticleComments`, which mounts after the article has arrived;
  // the first page is thus fetched alongside the article.
  const comments = usePaginatedQuery(api.articleInteractions.getComments, id ? { articleId: id } : "skip", {
    initialNumItems: COMMENTS_PAGE,
  });
  // `like.liked` picks the heart's shape and colours and `like.count` the label. The hook gets the
  // reader as well as the id, and its `toggle` takes the press directly.
  const { like, toggle: handleToggleLike } = useArticleLike(id, me);

  // An article opened by a link has no screen behind it: going back then goes to the feed.
  const leave = () => (router.canGoBack() ? router.back() : router.replace("/(tabs)/learn"));

  if (article === undefined && articleState.error) {
    // A refused or failed read is said, with a way to ask again and a way back, never a spinner forever.
    return (
      <SafeAreaView style={styles.notFound}>
        <QueryFailure error={articleState.error} onRetry={articleState.retry} />
        <Button label="Go Back" icon="arrow-back" onPress={leave} />
      </SafeAreaView>
    );
  }
  // Neither a value nor an error so far. A later error that arrives while an article is already
  // held does not replace the page, since the check above also asks for an undefined value.
  if (article === undefined) return <LoadingState text="Loading article..." />;
  if (article === null) {
    return (
      <SafeAreaView style={styles.notFound}>
        <Ionicons name="document-text-outline" size={56} color={colors.placeholder} />
        <Text style={styles.notFoundTitle}>Article not found</Text>
        <Text style={styles.notFoundText}>This article may have been removed or is no longer available.</Text>
        <Button label="Go Back" icon="arrow-back" onPress={leave} />
      </SafeAreaView>
    );
  }

  // Worked out once, after the guards have narrowed `article` to a record, and used in the row
  // above the title and in the "Published on" line.
  const date = formatLongDate(article.createdAt);

  // With `keyboardShouldPersistTaps` set to "handled", a press on Send or Reply acts while the
  // keyboard is open; by default the first tap would just close it. The safe area pads the top
  // edge alone, so the article scrolls down to the bottom of the window.
  return (
    <SafeAreaView style={styles.screen} edges={["top"]}>
      <View style={styles.bar}>
        <Pressable style={styles.back} onPress={leave} accessibilityRole="button" accessibilityLabel="Back">
          <Ionicons name="arrow-back" size={22} color={colors.text} />
        </Pressable>
        <Text style={styles.barTitle} numberOfLines={1}>
          {article.title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {article.coverImageUrl ? (
          <Image source={{ uri: article.coverImageUrl }} style={styles.cover} resizeMode="cover" />
        ) : null}
        <View style={styles.content}>
          <View style={styles.metaRow}>
            <View style={styles.badge}>
              <Ionicons name="pricetag-outline" size={12} color={colors.brand} />
              <Text style={styles.badgeText}>{categoryLabel(article.category)}</Text>
            </View>
            <View style={styles.dateRow}>
              <Ionicons name="calendar-outline" size={14} color={colors.textMuted} />
              <Text style={styles.dateText}>{date}</Text>
            </View>
          </View>
          <Text style={styles.title}>{article.title}</Text>
          <View style={styles.divider} />
          {renderBody(article.body)}
          <View style={styles.divider} />
          <Text style={styles.published}>{`Published on ${date}`}</Text>

          <View style={styles.interactions}>
            <Pressable
              style={[styles.likeButton, like.liked ? styles.likeOn : null]}
              onPress={handleToggleLike}
              accessibilityRole="button"
              testID="like-button"
            >
              <Ionicons
                name={like.liked ? "heart" : "heart-outline"}
                size={18}
                color={like.liked ? colors.danger : colors.textMuted}
              />
              <Text style={[styles.likeText, like.liked ? { color: colors.danger } : null]}>
                {likeLabel(like.count)}
              </Text>
            </Pressable>
            <View style={styles.countRow}>
              <Ionicons name="chatbubble-outline" size={16} color={colors.textMuted} />
              <Text style={styles.countText}>{commentCountText(commentCount)}</Text>
            </View>
          </View>

          <AdSlot placement="mobile_article_bottom" type="banner" />

          <ArticleComments articleId={id} me={me} count={commentCount} comments={comments} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `barTitle` takes the width left by the back button, so a long title is cut to one line there and
 * shown whole in the content. The cover's fixed height of 220 keeps the text from jumping when the
 * picture arrives. `likeOn` follows `likeButton` in the style array, so its border colour wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  bar: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  back: {
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    borderRadius: radius.round,
    backgroundColor: colors.neutralTint,
    alignItems: "center",
    justifyContent: "center",
  },
  barTitle: { flex: 1, fontSize: typeScale.subheading, fontWeight: "600", color: colors.text },
  scroll: { paddingBottom: spacing.xxl },
  cover: { width: "100%", height: 220, backgroundColor: colors.photoBackdrop },
  content: { padding: spacing.lg, gap: spacing.sm },
  metaRow: { flexDirection: "row", justifyContent: "space-between", alignItems: "center" },
  badge: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.xs,
    backgroundColor: colors.successTint,
    borderRadius: radius.round,
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
  },
  badgeText: { fontSize: typeScale.caption, fontWeight: "600", color: colors.brand },
  dateRow: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  dateText: { fontSize: typeScale.caption, color: colors.textMuted },
  title: { fontSize: typeScale.displayLarge, fontWeight: "800", color: colors.text, marginTop: spacing.sm },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: spacing.md },
  published: { textAlign: "center", fontSize: typeScale.small, color: colors.textMuted },
  interactions: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    marginVertical: spacing.md,
  },
  likeButton: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.xs,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.round,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  likeOn: { borderColor: colors.dangerEdge, backgroundColor: colors.dangerPale },
  likeText: { fontSize: typeScale.body, fontWeight: "600", color: colors.textMuted },
  countRow: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  countText: { fontSize: typeScale.body, color: colors.textMuted },
  notFound: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.md,
    padding: spacing.xl,
    backgroundColor: colors.background,
  },
  notFoundTitle: { fontSize: typeScale.title, fontWeight: "700", color: colors.text },
  notFoundText: { fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
});
