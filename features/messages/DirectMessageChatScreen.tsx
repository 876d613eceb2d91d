import Ionicons from "../../components/Icon";
import { useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useEffect, useState } from "react";
import {
  ActivityIndicator,
  AppState,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import type { DirectMessageRecord } from "../../backend/contract/directMessages";
import { usePaginatedQuery, useMutation, useQuery, useQueryState } from "../../backend/react";
import { showAlert } from "../../components/alert";
import { Button } from "../../components/Button";
import { ActionMenu } from "../../components/chat/ActionMenu";
import { DIRECT_THUMBNAIL } from "../../components/chat/AttachmentParts";
import type { MenuEntry, MenuEntryKey } from "../../components/chat/chatRules";
import { Composer } from "../../components/chat/Composer";
import { confirmDestructive } from "../../components/chat/confirm";
import { ImageViewer } from "../../components/chat/ImageViewer";
import { ChatMessageList } from "../../components/chat/ChatMessageList";
import { MessageBubble } from "../../components/chat/MessageBubble";
import { useChatAttachments } from "../../components/chat/useChatAttachments";
import { useChatSend } from "../../components/chat/useChatSend";
import { useMessageEditor } from "../../components/chat/useMessageEditor";
import { errorText } from "../../components/errorText";
import { ScreenHeader } from "../../components/ScreenHeader";
import { LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, touchTarget, typeScale } from "../../components/theme";
import {
  blockConfirmText,
  type BlockMenuKey,
  blockMenuEntries,
  chatBanner,
  composerShown,
  dmMenuEntries,
  emptyChatText,
  flagsOf,
  formatTime,
  initialOf,
  isAdminRole,
  shouldMarkRead,
} from "./messagesRules";

const FIRST_PAGE = 50;
const MORE_PAGE = 30;

/** Whether the app is in the foreground now, following the system's app state. */
function useAppActive(): boolean {
  const [active, setActive] = useState(AppState.currentState !== "background" && AppState.currentState !== "inactive");
  useEffect(() => {
    const sub = AppState.addEventListener("change", (state) => setActive(state === "active"));
    return () => sub.remove();
  }, []);
  return active;
}

export function DirectMessageChatScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // As in the forum chat: on the web the chat keeps to the window so its own list scrolls.
  const { height: windowHeight } = useWindowDimensions();
  const bounded = Platform.OS === "web" ? { height: windowHeight, maxHeight: windowHeight } : null;
  const { id } = useLocalSearchParams<{ id?: string }>();
  const conversationId = typeof id === "string" && id !== "" ? id : undefined;
  const me = useQuery(api.users.getMe, {});
  const detailsState = useQueryState(
    api.directMessages.getConversationDetails,
    conversationId ? { conversationId } : "skip",
  );
  const details = detailsState.value;
  const other = details?.otherUser;
  const status = useQuery(api.directMessages.getBlockStatus, other ? { otherUserId: other._id } : "skip");
  const messages = usePaginatedQuery(
    api.directMessages.getDirectMessages,
    conversationId ? { conversationId } : "skip",
    { initialNumItems: FIRST_PAGE },
  );
  const markRead = useMutation(api.directMessages.markDmAsRead);
  const sendMessage = useMutation(api.directMessages.sendDirectMessage);
  const editMessage = useMutation(api.directMessages.editDirectMessage);
  const remove = useMutation(api.directMessages.deleteDirectMessage);
  const block = useMutation(api.directMessages.blockUser);
  const unblock = useMutation(api.directMessages.unblockUser);
  const generateUploadUrl = useMutation(api.directMessages.generateUploadUrl);
  const appActive = useAppActive();

  const [text, setText] = useState("");
  const [replyTo, setReplyTo] = useState<DirectMessageRecord | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [menuFor, setMenuFor] = useState<DirectMessageRecord | null>(null);
  const [headerMenu, setHeaderMenu] = useState(false);

  // A recording that fails to stop is dropped without a word here (the forum chat logs it).
  const attachments = useChatAttachments({ logStopFailure: false });
  const editor = useMessageEditor((messageId, body) => editMessage({ messageId, body }));
  const { sending, send } = useChatSend({
    chatId: conversationId,
    generateUploadUrl: () => generateUploadUrl({}),
    send: ({ body, replyToMessageId, fields }) =>
      sendMessage({
        conversationId: conversationId!,
        body,
        ...(replyToMessageId ? { replyToMessageId } : {}),
        ...fields,
      }),
    fallbackText: "Failed to send message.",
    onSent: () => {
      setText("");
      setReplyTo(null);
      attachments.reset();
    },
  });

  const myId = me?._id ?? null;
  const isOwn = useCallback((m: DirectMessageRecord) => myId !== null && m.senderId === myId, [myId]);

  const loaded = messages.results.length;
  // On opening, on each change of the loaded count, on a new account record, and on coming
  // back to the foreground: what arrived while away is marked only once it can be seen.
  useEffect(() => {
    if (!shouldMarkRead({ conversationId, hasAccount: Boolean(me), loadedCount: loaded, appActive })) return;
    markRead({ conversationId: conversationId! }).catch(() => undefined);
  }, [conversationId, me, loaded, appActive, markRead]);

  if (!conversationId || (details === undefined && !detailsState.error)) return <LoadingState />;
  if (details === undefined && detailsState.error) {
    return (
      <View style={[styles.screen, { paddingTop: insets.top }]}>
        <ScreenHeader title="Chat" onBack={() => router.back()} />
        <QueryFailure error={detailsState.error} onRetry={detailsState.retry} style={styles.center} />
      </View>
    );
  }
  if (details === null) {
    return (
      <View style={[styles.screen, { paddingTop: insets.top }]}>
        <ScreenHeader title="Chat" onBack={() => router.back()} />
        <Text style={styles.notFound}>Conversation not found</Text>
      </View>
    );
  }

  const flags = flagsOf(status);
  const banner = chatBanner(flags);
  const name = other?.name;

  const doUnblock = (fallback: string) => {
    if (!other) return;
    unblock({ blockedUserId: other._id }).catch((e: unknown) => showAlert("Error", errorText(e, fallback)));
  };
  const chooseHeader = (key: BlockMenuKey) => {
    setHeaderMenu(false);
    if (key === "unblock") doUnblock("Failed to unblock user.");
    else if (key === "block") {
      confirmDestructive("Block User", blockConfirmText(name), "Block", () => {
        if (!other) return;
        block({ blockedUserId: other._id }).catch((e: unknown) =>
          showAlert("Error", errorText(e, "Failed to block user.")),
        );
      });
    }
  };
  const choose = (key: MenuEntryKey) => {
    const m = menuFor;
    setMenuFor(null);
    if (!m || key === "cancel") return;
    if (key === "reply") setReplyTo(m);
    else if (key === "edit") editor.start(m._id, m.body);
    else if (key === "delete") {
      confirmDestructive("Delete Message", "Are you sure?", "Delete", () => {
        remove({ messageId: m._id }).catch((e: unknown) => showAlert("Error", errorText(e, "Failed to delete.")));
      });
    }
  };
  const menuEntries: MenuEntry[] | null = menuFor ? dmMenuEntries(menuFor, isOwn(menuFor)) : null;

  let area;
  if (messages.error && loaded === 0)
    area = <QueryFailure error={messages.error} onRetry={messages.retry} style={styles.center} />;
  else if (messages.status === "LoadingFirstPage")
    area = (
      <ActivityIndicator
        accessibilityLabel="Loading"
        size="large"
        color={colors.brand}
        style={styles.center}
        testID="messages-loading"
      />
    );
  else if (loaded === 0) {
    area = (
      <View style={styles.center}>
        <Text style={styles.emptyText}>{emptyChatText(name)}</Text>
      </View>
    );
  } else {
    area = (
      <ChatMessageList
        items={messages.results}
        status={messages.status}
        loadMore={messages.loadMore}
        pageSize={MORE_PAGE}
        renderItem={(item) => (
          <MessageBubble
            message={item}
            isOwn={isOwn(item)}
            timeLabel={formatTime(item.createdAt)}
            editor={editor.editorFor(item._id)}
            onLongPress={() => setMenuFor(item)}
            onOpenImage={attachments.openViewer}
            thumbnail={DIRECT_THUMBNAIL}
            otherStyle="shadow"
          />
        )}
      />
    );
  }

  return (
    <KeyboardAvoidingView
      style={[styles.screen, styles.bounded, bounded, { paddingTop: insets.top }]}
      behavior={Platform.OS === "ios" ? "padding" : undefined}
    >
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => router.back()}
          hitSlop={8}
          style={touchTarget}
        >
          <Ionicons name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        {other?.avatarUrl ? (
          <Image source={{ uri: other.avatarUrl }} style={styles.avatar} />
        ) : (
          <View style={[styles.avatar, styles.avatarPlaceholder]}>
            <Text style={styles.initial}>{initialOf(name)}</Text>
          </View>
        )}
        <View style={styles.titleBox}>
          <Text style={styles.title} numberOfLines={1}>
            {name || "Unknown User"}
          </Text>
          {isAdminRole(other?.role) ? (
            <View style={styles.adminTag} testID="admin-tag">
              <Ionicons name="shield" size={11} color={colors.brand} />
              <Text style={styles.adminText}>Admin</Text>
            </View>
          ) : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Chat menu"
          onPress={() => setHeaderMenu(true)}
          hitSlop={8}
          style={touchTarget}
          testID="chat-menu"
        >
          <Ionicons name="ellipsis-vertical" size={22} color={colors.text} />
        </Pressable>
      </View>

      {banner === "iBlocked" ? (
        <View style={[styles.banner, styles.bannerRed]}>
          <Ionicons name="ban" size={18} color={colors.danger} />
          <Text style={styles.bannerText}>You blocked this user.</Text>
          <Button label="Unblock" compact onPress={() => doUnblock("Failed to unblock.")} style={styles.unblock} />
        </View>
      ) : banner === "theyBlocked" ? (
        <View style={[styles.banner, styles.bannerGrey]}>
          <Ionicons name="ban" size={18} color={colors.textMuted} />
          <Text style={styles.bannerText}>This user is not accepting your messages.</Text>
        </View>
      ) : banner === "dmsOff" ? (
        <View style={[styles.banner, styles.bannerGrey]}>
          <Ionicons name="chatbubble-outline" size={18} color={colors.textMuted} />
          <Text style={styles.bannerText}>This user does not accept direct messages.</Text>
        </View>
      ) : null}

      <View style={styles.area}>{area}</View>
      {me && composerShown(true, flags) ? (
        <View style={{ paddingBottom: insets.bottom }}>
          <Composer
            text={text}
            onChangeText={setText}
            replyToBody={replyTo ? replyTo.body : null}
            onClearReply={() => setReplyTo(null)}
            emojiOpen={emojiOpen}
            onToggleEmoji={() => setEmojiOpen((o) => !o)}
            attachments={attachments}
            sending={sending}
            onSend={() => void send(text, attachments.state, replyTo?._id)}
          />
        </View>
      ) : null}

      <ActionMenu entries={menuEntries} onChoose={choose} />
      <ActionMenu<BlockMenuKey> entries={headerMenu ? blockMenuEntries(flags) : null} onChoose={chooseHeader} />
      <ImageViewer url={attachments.viewerImage} onClose={attachments.closeViewer} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  bounded: { minHeight: 0, overflow: "hidden" },
  area: { flex: 1, minHeight: 0, overflow: "hidden" },
  notFound: { marginTop: 40, textAlign: "center", fontSize: typeScale.subheading, color: colors.textMuted },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  avatar: { width: 36, height: 36, borderRadius: 18 },
  avatarPlaceholder: { backgroundColor: colors.successTint, alignItems: "center", justifyContent: "center" },
  initial: { fontSize: typeScale.bodyLarge, fontWeight: "bold", color: colors.brand },
  titleBox: { flex: 1, flexDirection: "row", alignItems: "center", gap: 6 },
  title: { flexShrink: 1, fontSize: typeScale.heading, fontWeight: "bold", color: colors.text },
  adminTag: {
    flexDirection: "row",
    alignItems: "center",
    gap: 3,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: colors.successTint,
  },
  adminText: { fontSize: typeScale.tiny, fontWeight: "600", color: colors.brand },
  banner: { flexDirection: "row", alignItems: "center", gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  bannerRed: { backgroundColor: colors.dangerTint },
  bannerGrey: { backgroundColor: colors.neutralTint },
  unblock: { paddingHorizontal: 16 },
  bannerText: { flex: 1, fontSize: typeScale.body, color: colors.text },
  center: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  emptyText: { fontSize: typeScale.bodyLarge, color: colors.textMuted, textAlign: "center" },
});
