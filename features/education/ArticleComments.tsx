/*
 * Shows an article's discussion and lets a signed-in reader add, answer and delete comments. The
 * parent runs the paginated query and the count and passes both in; what lives here is the draft,
 * the comment being answered and the flag for a send in flight. Pressing Reply on a row fills the
 * reply target, the composer shows it, and the next send carries its id and clears it on success.
 * After a write nothing is put into the list by hand: rows and counts change through the props.
 */
import Ionicons from "../../components/Icon";
import { useState } from "react";
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { api } from "../../backend/api";
import type { ArticleCommentRecord } from "../../backend/contract/articleInteractions";
import { type PaginatedQueryResult, useMutation } from "../../backend/react";
import { showAlert } from "../../components/alert";
import { confirmDestructive } from "../../components/chat/confirm";
import { useMounted } from "../../components/hooks/useMounted";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import { canDeleteComment, replyPreview, timeAgo } from "./educationRules";

/**
 * Size of the first page, which the article screen passes as `initialNumItems`, and of each
 * further page the Load more button asks for. Sharing the constant keeps the two equal.
 */
export const COMMENTS_PAGE = 10;

/**
 * Undefined and null both count as no reader: either one hides the composer and the row actions
 * and shows the sign-in note.
 */
type Me = { _id: string; role?: string | null } | null | undefined;

/**
 * An article's comments under it: the heading with the count, the box to write one (a reply
 * names the comment it answers) for a signed-in reader, then the comments a page at a time.
 */
export function ArticleComments({
  articleId: id,
  me,
  count: commentCount,
  comments,
}: {
  /**
   * While this is undefined a send returns early and the first-page spinner stays hidden.
   */
  articleId: string | undefined;
  me: Me;
  /**
   * Undefined and 0 both hide the badge beside the heading, so a zero is never drawn.
   */
  count: number | undefined;
  /**
   * Carries the rows loaded so far, the paging status and `loadMore`. The status decides between
   * the first spinner, the empty note, the Load more button and the bottom spinner.
   */
  comments: PaginatedQueryResult<ArticleCommentRecord>;
}) {
  const addComment = useMutation(api.articleInteractions.addComment);
  const deleteComment = useMutation(api.articleInteractions.deleteComment);
  // Read after each await through `.current`: the reader may have left by the time the server
  // answers, and then neither the state nor an alert should be touched.
  const mounted = useMounted();
  const [text, setText] = useState("");
  // True from the press until the mutation settles; it disables the send button and swaps its icon
  // for a spinner.
  const [submitting, setSubmitting] = useState(false);
  // A copy of the three fields taken when Reply is pressed, so the reply bar does not depend on
  // that row staying in the loaded list.
  const [replyTo, setReplyTo] = useState<{ id: string; userName: string; body: string } | null>(null);

  // Sends the trimmed draft and, when a comment is being answered, that comment's id. It catches a
  // failed mutation itself, which is why the send button can discard the promise with `void`.
  const handleSubmitComment = async () => {
    const body = text.trim();
    // Repeats the tests behind `canSend` and adds the article id, which the button does not look
    // at. A draft of spaces trims to an empty string and stops here.
    if (!body || submitting || !id) return;
    setSubmitting(true);
    try {
      // The spread leaves `replyToCommentId` out altogether for a plain comment, instead of
      // sending the key with undefined. A draft of " Me too " goes out as "Me too".
      await addComment({ articleId: id, body, ...(replyTo ? { replyToCommentId: replyTo.id } : {}) });
      // The finally block still runs after this return, so it needs its own mounted check.
      if (!mounted.current) return;
      // Cleared on success alone: a failed send keeps the draft and the reply target for another
      // try.
      setText("");
      setReplyTo(null);
    } catch {
      if (mounted.current) showAlert("Error", "Failed to post comment. Please try again.");
    } finally {
      // Runs after success and failure alike; without it one failed send would leave the button
      // disabled.
      if (mounted.current) setSubmitting(false);
    }
  };

  // The mutation is called from the confirm callback alone, not when Delete is first pressed. Its
  // promise is not awaited, so the rejection has to be caught on the spot to reach the reader as
  // an alert.
  const handleDeleteComment = (commentId: string) => {
    confirmDestructive("Delete Comment", "Are you sure?", "Delete", () => {
      deleteComment({ commentId }).catch(() => showAlert("Error", "Failed to delete comment."));
    });
  };

  // Uses the trimmed length: three spaces leave the button grey and disabled, "ok" enables it.
  const canSend = text.trim().length > 0 && !submitting;
  // An empty list means "no comments" only once the first page is in; testing the length alone
  // would flash the empty note during loading.
  const noComments = comments.results.length === 0 && comments.status !== "LoadingFirstPage";

  // `status` holds one value at a time, so the Load more button gives way to the bottom spinner
  // while a page is on its way, and a second press cannot ask for the same page. Rows are keyed by
  // comment id, so they keep their identity as pages are added.
  return (
    <>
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
              <Pressable onPress={() => setReplyTo(null)} accessibilityRole="button" accessibilityLabel="Cancel reply">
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
        <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.brand} style={styles.listSpinner} />
      ) : null}
      {noComments ? <Text style={styles.noComments}>No comments yet. Be the first to share your thoughts!</Text> : null}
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
        <Pressable style={styles.loadMore} onPress={() => comments.loadMore(COMMENTS_PAGE)} accessibilityRole="button">
          <Text style={styles.loadMoreText}>Load more comments</Text>
          <Ionicons name="chevron-down" size={16} color={colors.brand} />
        </Pressable>
      ) : null}
      {comments.status === "LoadingMore" ? (
        <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.brand} style={styles.listSpinner} />
      ) : null}
    </>
  );
}

/**
 * One comment. A deleted one keeps its place, with its body in grey italics, but loses its
 * actions; the body is drawn as delivered, so the wording shown for a deleted comment comes with
 * the record.
 */
function CommentRow({
  comment,
  me,
  onReply,
  onDelete,
}: {
  /**
   * `replyToBody` decides whether the quote is drawn. The quoted name and text are carried by this
   * record and not looked up among the loaded rows, so a reply shows its quote even when the
   * comment it answers is on a later page.
   */
  comment: ArticleCommentRecord;
  /**
   * Any signed-in reader gets Reply; Delete also needs `canDeleteComment` to agree for this
   * comment.
   */
  me: Me;
  onReply: () => void;
  onDelete: () => void;
}) {
  // Without a picture the avatar shows the first letter of the name in upper case, "ada" giving
  // "A". An empty name gives a blank circle, since `charAt(0)` then returns an empty string and
  // does not throw.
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

/**
 * `commentMain` and `replyText` take `flex: 1` so that long text wraps or is cut inside the row
 * and does not push its neighbours out. The input's height stays between 40 and 120, and
 * `inputRow` aligns to the bottom, which keeps the send button level with the last line as the box
 * grows.
 */
const styles = StyleSheet.create({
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
});
