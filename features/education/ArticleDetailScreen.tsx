import Ionicons from "../../components/Icon";
import { useLocalSearchParams, useRouter } from "expo-router";
import { useState } from "react";
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import type { ArticleCommentRecord } from "../../backend/contract/articleInteractions";
import { useMutation, usePaginatedQuery, useQuery, useQueryState } from "../../backend/react";
import { AdSlot } from "../../components/AdSlot";
import { showAlert } from "../../components/alert";
import { Button } from "../../components/Button";
import { useDelayedCall } from "../../components/hooks/useDelayedCall";
import { useMounted } from "../../components/hooks/useMounted";
import { LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, MIN_TOUCH, radius, spacing, typeScale } from "../../components/theme";
import { renderBody } from "./ArticleBody";
import { confirmDestructive } from "../../components/chat/confirm";
import {
  canDeleteComment,
  categoryLabel,
  commentCountText,
  formatLongDate,
  LIKE_HOLD_MS,
  likeLabel,
  type LikePair,
  replyPreview,
  shownLike,
  timeAgo,
  toggledLike,
} from "./educationRules";

export const COMMENTS_PAGE = 10;

type Me = { _id: string; role?: string | null } | null | undefined;

function CommentRow({
  comment,
  me,
  onReply,
  onDelete,
}: {
  comment: ArticleCommentRecord;
  me: Me;
  onReply: () => void;
  onDelete: () => void;
}) {
  return (
    <View style={styles.comment} testID={`comment-${comment._id}`}>
      {comment.userAvatarUrl ? (
        <Image source={{ uri: comment.userAvatarUrl }} style={styles.avatar} />
      ) : (
        <View style={[styles.avatar, styles.avatarFallback]}>
          <Text style={styles.avatarLetter}>{comment.userName.charAt(0).toUpperCase()}</Text>
        </View>
      )}
      <View style={styles.commentMain}>
        <View style={styles.commentHead}>
          <Text style={styles.commentName}>{comment.userName}</Text>
          <Text style={styles.commentTime}>{timeAgo(comment.createdAt)}</Text>
        </View>
        {comment.replyToBody ? (
          <View style={styles.quote}>
            <Text numberOfLines={1} style={styles.quoteText}>
              <Text style={styles.quoteName}>{comment.replyToUserName}</Text>
              {": "}
              {comment.replyToBody}
            </Text>
          </View>
        ) : null}
        <Text style={comment.isDeleted ? styles.deletedBody : styles.commentBody}>{comment.body}</Text>
        {!comment.isDeleted && me ? (
          <View style={styles.commentActions}>
            <Pressable style={styles.action} onPress={onReply} accessibilityRole="button">
              <Ionicons name="arrow-undo-outline" size={14} color={colors.textMuted} />
              <Text style={styles.actionText}>Reply</Text>
            </Pressable>
            {canDeleteComment(me, comment) ? (
              <Pressable style={styles.action} onPress={onDelete} accessibilityRole="button">
                <Ionicons name="trash-outline" size={14} color={colors.danger} />
                <Text style={[styles.actionText, { color: colors.danger }]}>Delete</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
      </View>
    </View>
  );
}

export function ArticleDetailScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string }>();
  const id = typeof params.id === "string" && params.id ? params.id : undefined;
  const articleState = useQueryState(api.voterEducation.getArticleById, id ? { articleId: id } : "skip");
  const article = articleState.value;
  const me = useQuery(api.users.getMe, {});
  const likeStatus = useQuery(api.articleInteractions.getLikeStatus, id ? { articleId: id } : "skip");
  const commentCount = useQuery(api.articleInteractions.getCommentCount, id ? { articleId: id } : "skip");
  const comments = usePaginatedQuery(api.articleInteractions.getComments, id ? { articleId: id } : "skip", {
    initialNumItems: COMMENTS_PAGE,
  });
  const toggleLike = useMutation(api.articleInteractions.toggleLike);
  const addComment = useMutation(api.articleInteractions.addComment);
  const deleteComment = useMutation(api.articleInteractions.deleteComment);
  const mounted = useMounted();
  const dropLater = useDelayedCall();

  const [optimistic, setOptimistic] = useState<LikePair | null>(null);
  const [text, setText] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [replyTo, setReplyTo] = useState<{ id: string; userName: string; body: string } | null>(null);

  const like = shownLike(optimistic, likeStatus);

  const handleToggleLike = () => {
    if (!id) return;
    if (!me) {
      showAlert("Sign In Required", "Please sign in to like articles.");
      return;
    }
    setOptimistic(toggledLike(like));
    toggleLike({ articleId: id }).then(
      () => {
        if (mounted.current) dropLater(() => setOptimistic(null), LIKE_HOLD_MS);
      },
      () => {
        if (!mounted.current) return;
        setOptimistic(null);
        dropLater(() => setOptimistic(null), LIKE_HOLD_MS);
      },
    );
  };

  const handleSubmitComment = async () => {
    const body = text.trim();
    if (!body || submitting || !id) return;
    setSubmitting(true);
    try {
      await addComment({ articleId: id, body, ...(replyTo ? { replyToCommentId: replyTo.id } : {}) });
      if (!mounted.current) return;
      setText("");
      setReplyTo(null);
    } catch {
      if (mounted.current) showAlert("Error", "Failed to post comment. Please try again.");
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  const handleDeleteComment = (commentId: string) => {
    confirmDestructive("Delete Comment", "Are you sure?", "Delete", () => {
      deleteComment({ commentId }).catch(() => showAlert("Error", "Failed to delete comment."));
    });
  };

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

  const date = formatLongDate(article.createdAt);
  const canSend = text.trim().length > 0 && !submitting;
  const noComments = comments.results.length === 0 && comments.status !== "LoadingFirstPage";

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

          <View style={styles.commentsHead}>
            <Text style={styles.commentsTitle}>Comments</Text>
            {commentCount && commentCount > 0 ? (
              <View style={styles.countBadge}>
                <Text style={styles.countBadgeText}>{commentCount}</Text>
              </View>
            ) : null}
          </View>

          {me ? (
            <View style={styles.composer}>
              {replyTo ? (
                <View style={styles.replyBar}>
                  <Ionicons name="arrow-undo" size={14} color={colors.brand} />
                  <Text style={styles.replyText} numberOfLines={1}>
                    {"Replying to "}
                    <Text style={styles.replyName}>{replyTo.userName}</Text>
                    {`: ${replyPreview(replyTo.body)}`}
                  </Text>
                  <Pressable
                    onPress={() => setReplyTo(null)}
                    accessibilityRole="button"
                    accessibilityLabel="Cancel reply"
                  >
                    <Ionicons name="close" size={18} color={colors.textMuted} />
                  </Pressable>
                </View>
              ) : null}
              <View style={styles.inputRow}>
                <TextInput
                  style={styles.input}
                  value={text}
                  onChangeText={setText}
                  placeholder="Share your thoughts..."
                  placeholderTextColor={colors.placeholder}
                  multiline
                  maxLength={2000}
                />
                <Pressable
                  style={[styles.send, !canSend ? styles.sendOff : null]}
                  onPress={() => void handleSubmitComment()}
                  disabled={!canSend}
                  accessibilityRole="button"
                  accessibilityLabel="Send"
                  testID="send-comment"
                >
                  {submitting ? (
                    <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.white} />
                  ) : (
                    <Ionicons name="send" size={18} color={colors.white} />
                  )}
                </Pressable>
              </View>
            </View>
          ) : (
            <Text style={styles.signInNote}>Sign in to join the conversation.</Text>
          )}

          {comments.status === "LoadingFirstPage" && id ? (
            <ActivityIndicator
              accessibilityLabel="Loading"
              size="small"
              color={colors.brand}
              style={styles.listSpinner}
            />
          ) : null}
          {noComments ? (
            <Text style={styles.noComments}>No comments yet. Be the first to share your thoughts!</Text>
          ) : null}
          {comments.results.map((c) => (
            <CommentRow
              key={c._id}
              comment={c}
              me={me}
              onReply={() => setReplyTo({ id: c._id, userName: c.userName, body: c.body })}
              onDelete={() => handleDeleteComment(c._id)}
            />
          ))}
          {comments.status === "CanLoadMore" ? (
            <Pressable
              style={styles.loadMore}
              onPress={() => comments.loadMore(COMMENTS_PAGE)}
              accessibilityRole="button"
            >
              <Text style={styles.loadMoreText}>Load more comments</Text>
              <Ionicons name="chevron-down" size={16} color={colors.brand} />
            </Pressable>
          ) : null}
          {comments.status === "LoadingMore" ? (
            <ActivityIndicator
              accessibilityLabel="Loading"
              size="small"
              color={colors.brand}
              style={styles.listSpinner}
            />
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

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
  commentsHead: { flexDirection: "row", alignItems: "center", gap: spacing.sm, marginTop: spacing.lg },
  commentsTitle: { fontSize: typeScale.headingLarge, fontWeight: "700", color: colors.text },
  countBadge: {
    backgroundColor: colors.neutralTint,
    borderRadius: radius.round,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  countBadgeText: { fontSize: typeScale.caption, fontWeight: "600", color: colors.textMuted },
  composer: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.sm,
    gap: spacing.sm,
  },
  replyBar: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.xs,
    backgroundColor: colors.successPale,
    borderRadius: radius.sm,
    padding: spacing.sm,
  },
  replyText: { flex: 1, fontSize: typeScale.small, color: colors.textMuted },
  replyName: { fontWeight: "700", color: colors.text },
  inputRow: { flexDirection: "row", alignItems: "flex-end", gap: spacing.sm },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    fontSize: typeScale.bodyLarge,
    color: colors.text,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
  },
  send: {
    width: 40,
    height: 40,
    borderRadius: radius.round,
    backgroundColor: colors.brand,
    alignItems: "center",
    justifyContent: "center",
  },
  sendOff: { backgroundColor: colors.placeholder },
  signInNote: { fontSize: typeScale.body, color: colors.textMuted, textAlign: "center", paddingVertical: spacing.md },
  noComments: { fontSize: typeScale.body, color: colors.textMuted, textAlign: "center", paddingVertical: spacing.lg },
  listSpinner: { paddingVertical: spacing.md },
  comment: {
    flexDirection: "row",
    gap: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  avatar: { width: 36, height: 36, borderRadius: radius.round },
  avatarFallback: { backgroundColor: colors.successTint, alignItems: "center", justifyContent: "center" },
  avatarLetter: { fontSize: typeScale.bodyLarge, fontWeight: "700", color: colors.brand },
  commentMain: { flex: 1, gap: spacing.xs },
  commentHead: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  commentName: { fontSize: typeScale.body, fontWeight: "700", color: colors.text },
  commentTime: { fontSize: typeScale.caption, color: colors.textMuted },
  quote: {
    borderLeftWidth: 3,
    borderLeftColor: colors.brand,
    backgroundColor: colors.neutralTint,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: 4,
  },
  quoteText: { fontSize: typeScale.caption, color: colors.textMuted },
  quoteName: { fontWeight: "500", color: colors.text },
  commentBody: { fontSize: typeScale.body, color: colors.text, lineHeight: 20 },
  deletedBody: { fontSize: typeScale.body, color: colors.placeholder, fontStyle: "italic" },
  commentActions: { flexDirection: "row", gap: spacing.lg },
  action: { flexDirection: "row", alignItems: "center", gap: 4 },
  actionText: { fontSize: typeScale.caption, color: colors.textMuted, fontWeight: "500" },
  loadMore: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.xs,
    paddingVertical: spacing.md,
  },
  loadMoreText: { fontSize: typeScale.body, fontWeight: "600", color: colors.brand },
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
