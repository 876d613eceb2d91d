/*
 * Runs the chat of the forum named in the route: it loads the forum, its messages and the
 * signed-in user, and sends, edits, deletes and reports through mutations. A long press stores a
 * message in menuFor; the menu's choice then hands that message to the composer, the editor, a
 * confirmation, the report sheet or a direct conversation. No handler here changes the message
 * list itself: the rows are drawn from what the paginated query returns. Composer and editor state
 * live in shared chat hooks, while the menu, the report target and the notice are kept here.
 */
import Ionicons from "../../components/Icon";
import { useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { api } from "../../backend/api";
import { BATCH_CAN_MESSAGE_MAX } from "../../backend/contract/bounds";
import type { ForumMessageRecord } from "../../backend/contract/messages";
import type { ReportReason } from "../../backend/contract/reports";
import { useMutation, usePaginatedQuery, useQuery, useQueryState } from "../../backend/react";
import { showAlert } from "../../components/alert";
import { ActionMenu } from "../../components/chat/ActionMenu";
import { FORUM_THUMBNAIL } from "../../components/chat/AttachmentParts";
import { actionMenuEntries, type MenuEntryKey, otherSenders } from "../../components/chat/chatRules";
import { Composer } from "../../components/chat/Composer";
import { confirmDestructive } from "../../components/chat/confirm";
import { ImageViewer } from "../../components/chat/ImageViewer";
import { ChatArea, ChatScreen, ComposerDock } from "../../components/chat/ChatScreen";
import { MessageBubble } from "../../components/chat/MessageBubble";
import { useChatComposer } from "../../components/chat/useChatComposer";
import { useMessageEditor } from "../../components/chat/useMessageEditor";
import { errorText } from "../../components/errorText";
import { ScreenHeader } from "../../components/ScreenHeader";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import { formatTime, memberLine, reportFailureAlert } from "./forumRules";
import { ReportSheet } from "./ReportSheet";

/**
 * Size of the first load; later loads use MORE.
 */
const FIRST_PAGE = 50;
const MORE = 30;
const NOTICE_MS = 3000;

/** The chat of one forum: newest message at the bottom, the composer under it. */
export function ForumDetailScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  // A route parameter can be missing or, at run time, a list. Anything but a non-empty string
  // becomes null, which skips both queries below and tells ChatScreen that no forum is named.
  const forumId = typeof id === "string" && id !== "" ? id : null;
  const router = useRouter();
  const me = useQuery(api.users.getMe, {});
  const details = useQueryState(api.forums.getForumDetails, forumId ? { forumId } : "skip");
  const list = usePaginatedQuery(api.messages.getMessages, forumId ? { forumId } : "skip", {
    initialNumItems: FIRST_PAGE,
  });
  // Null until the user is known, and also without an account.
  const myId = me?._id ?? null;
  // The number of loaded messages stands in for the list as the memo's key. An update that keeps
  // the number, such as an edited text, therefore gives back the same array of senders and leaves
  // the arguments of the next query as they were.
  const count = list.results.length;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const others = useMemo(() => otherSenders(list.results, myId, BATCH_CAN_MESSAGE_MAX), [count, myId]);
  // Asked only when there is a user and at least one other sender; until then the result has no
  // answer for anyone.
  const canMessage = useQuery(
    api.directMessages.batchCanMessageUsers,
    me && others.length > 0 ? { userIds: others } : "skip",
  );

  const sendMessage = useMutation(api.messages.sendMessage);
  const editMessage = useMutation(api.messages.editMessage);
  const deleteMessage = useMutation(api.messages.deleteMessage);
  const reportMessage = useMutation(api.reports.reportMessage);
  const generateUploadUrl = useMutation(api.messages.generateUploadUrl);
  const getOrCreateConversation = useMutation(api.directMessages.getOrCreateConversation);

  // Holds the whole message, not its id, because the choices need its author and text. Null means
  // the menu is closed.
  const [menuFor, setMenuFor] = useState<ForumMessageRecord | null>(null);
  const [reportTarget, setReportTarget] = useState<string | null>(null);
  const [notice, setNotice] = useState(false);
  // A ref, so that storing a timer does not redraw the screen and the cleanup sees the latest one.
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Leaving the screen within the three seconds must not let the timer set state afterwards.
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    },
    [],
  );

  // The hook gets the forum's id and the two calls it needs, and returns the composer's props, the
  // reply setter and the attachment viewer, all used further down.
  const { composer, setReplyTo, attachments } = useChatComposer<ForumMessageRecord>({
    chatId: forumId,
    generateUploadUrl: () => generateUploadUrl({}),
    // The reply id is added only when there is one, so a plain message is sent without that key.
    send: ({ body, replyToMessageId, fields }) =>
      sendMessage({ forumId: forumId!, body, ...(replyToMessageId ? { replyToMessageId } : {}), ...fields }),
    fallbackText: "Could not send message.",
    logStopFailure: true,
  });
  const editor = useMessageEditor((messageId, body) => editMessage({ messageId, body }));

  // Without a known user no message counts as own, whatever its author field holds.
  const isOwn = useCallback((m: ForumMessageRecord) => myId !== null && m.userId === myId, [myId]);
  // Three answers: undefined while the query is skipped or pending, true only on an explicit yes,
  // and false for everyone else, including a sender who is not in the answer.
  const messageable = (userId: string) => (canMessage ? canMessage[userId]?.canMessage === true : undefined);

  const choose = (key: MenuEntryKey) => {
    // Keeps the message before the state is cleared, since the branches below still need it. The
    // menu closes on every choice, "cancel" included.
    const m = menuFor;
    setMenuFor(null);
    if (!m || key === "cancel") return;
    if (key === "reply") setReplyTo(m);
    else if (key === "edit") editor.start(m._id, m.body);
    else if (key === "delete") {
      // Nothing is sent until the user confirms. A failed call ends in an alert with the error's
      // text or the fallback.
      confirmDestructive("Delete Message", "Are you sure?", "Delete", () => {
        deleteMessage({ messageId: m._id }).catch((err) => showAlert("Error", errorText(err, "Failed to delete.")));
      });
    } else if (key === "report") setReportTarget(m._id);
    else if (key === "directMessage") {
      // The route needs the conversation's id, so navigation waits for the call. The second
      // handler covers a failure of that call, not one raised while navigating.
      getOrCreateConversation({ otherUserId: m.userId }).then(
        (conversationId) => router.push(`/messages/${conversationId}` as never),
        (err) => showAlert("Error", errorText(err, "Could not start conversation.")),
      );
    }
  };

  const report = async (reason: ReportReason) => {
    // The target is read first because the sheet is closed by clearing it, before the server has
    // answered. Once the screen has redrawn, a further pick finds no target and returns.
    const target = reportTarget;
    if (!target || !forumId) return;
    setReportTarget(null);
    try {
      await reportMessage({ forumId, messageId: target, reason });
      // Reached only after the server has accepted the report; a failure jumps to the alert and
      // shows no notice.
      setNotice(true);
      // A second report restarts the three seconds. With reports accepted at 0 s and 2 s, the
      // first timer would hide the notice at 3 s; cleared, it leaves the notice up until 5 s.
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
      noticeTimer.current = setTimeout(() => setNotice(false), NOTICE_MS);
    } catch (err) {
      // Title and message both depend on the kind of failure, so the error is mapped to a pair and
      // not just to a text.
      const alert = reportFailureAlert(err);
      showAlert(alert.title, alert.message);
    }
  };

  // The content is a function of the loaded forum, so its name and member count need no null
  // checks inside. The composer appears only for a known user, while the messages do not wait for
  // one. Menu, report sheet and image viewer stay mounted and are opened by their props: entries,
  // a target or an image address that is not null.
  return (
    <ChatScreen
      named={forumId !== null}
      chat={details}
      title="Forum"
      notFound="Forum not found"
      loadingTestID="forum-loading"
      onBack={() => router.back()}
    >
      {(forum) => (
        <>
          <View style={styles.header}>
            <ScreenHeader title={forum.name} onBack={() => router.back()} />
            <View style={styles.memberRow}>
              <Ionicons
                name={forum.type === "polling_unit" ? "location" : "globe-outline"}
                size={13}
                color={colors.textMuted}
              />
              <Text style={styles.memberText}>{memberLine(forum.memberCount)}</Text>
            </View>
          </View>
          <ChatArea
            list={list}
            pageSize={MORE}
            empty={
              <>
                <Ionicons name="chatbubble-ellipses-outline" size={44} color={colors.placeholder} />
                <Text style={styles.emptyTitle}>No messages yet</Text>
                <Text style={styles.emptyLine}>Be the first to start the conversation!</Text>
              </>
            }
            renderItem={(item) => (
              <MessageBubble
                message={item}
                isOwn={isOwn(item)}
                senderName={item.userName}
                timeLabel={formatTime(item._creationTime)}
                editor={editor.editorFor(item._id)}
                onLongPress={() => setMenuFor(item)}
                onOpenImage={attachments.openViewer}
                thumbnail={FORUM_THUMBNAIL}
                otherStyle="border"
              />
            )}
          />
          {me ? (
            <ComposerDock>
              <Composer {...composer} />
            </ComposerDock>
          ) : null}
          {notice ? (
            <View style={styles.notice} testID="report-notice">
              <Ionicons name="flag" size={16} color={colors.white} />
              <Text style={styles.noticeText}>Report submitted successfully</Text>
            </View>
          ) : null}
          <ActionMenu
            entries={
              menuFor
                ? actionMenuEntries({
                    own: isOwn(menuFor),
                    deleted: menuFor.isDeleted,
                    canMessage: messageable(menuFor.userId),
                  })
                : null
            }
            onChoose={choose}
          />
          <ReportSheet
            visible={reportTarget !== null}
            onPick={(r) => void report(r)}
            onClose={() => setReportTarget(null)}
          />
          <ImageViewer url={attachments.viewerImage} onClose={attachments.closeViewer} />
        </>
      )}
    </ChatScreen>
  );
}

/**
 * The notice is positioned absolutely, so it lies over the chat and moves nothing when it comes
 * and goes. The negative top margin pulls the member line up towards the title.
 */
const styles = StyleSheet.create({
  header: { backgroundColor: colors.surface, borderBottomWidth: 1, borderBottomColor: colors.border },
  memberRow: {
    flexDirection: "row",
    justifyContent: "center",
    alignItems: "center",
    gap: 4,
    marginTop: -spacing.sm,
    paddingBottom: spacing.sm,
  },
  memberText: { fontSize: typeScale.caption, color: colors.textMuted },
  emptyTitle: { fontSize: typeScale.heading, fontWeight: "700", color: colors.text },
  emptyLine: { fontSize: typeScale.body, color: colors.textMuted },
  notice: {
    position: "absolute",
    left: spacing.xl,
    right: spacing.xl,
    bottom: 110,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.sm,
    backgroundColor: colors.success,
    borderRadius: radius.round,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  noticeText: { color: colors.white, fontWeight: "700" },
});
