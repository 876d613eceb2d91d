/*
 * Shows one direct-message conversation and holds the state behind its menus, composer and image
 * viewer. The route's id drives the details and message queries, and the other person found in the
 * details drives the block status query. The block flags then decide the banner, the header menu
 * and whether the composer appears. A long press stores a message, from which the action menu
 * offers reply, edit or delete. Writes go through mutations whose results come back through the
 * queries, so no message list is kept here.
 */
import { useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useEffect, useState } from "react";
import { AppState, StyleSheet, Text } from "react-native";
import { api } from "../../backend/api";
import type { DirectMessageRecord } from "../../backend/contract/directMessages";
import { usePaginatedQuery, useMutation, useQuery, useQueryState } from "../../backend/react";
import { showAlert } from "../../components/alert";
import { ActionMenu } from "../../components/chat/ActionMenu";
import { DIRECT_THUMBNAIL } from "../../components/chat/AttachmentParts";
import type { MenuEntry, MenuEntryKey } from "../../components/chat/chatRules";
import { Composer } from "../../components/chat/Composer";
import { confirmDestructive } from "../../components/chat/confirm";
import { ImageViewer } from "../../components/chat/ImageViewer";
import { ChatArea, ChatScreen, ComposerDock } from "../../components/chat/ChatScreen";
import { BlockBanner, DirectChatHeader } from "./DirectChatHeader";
import { MessageBubble } from "../../components/chat/MessageBubble";
import { useChatComposer } from "../../components/chat/useChatComposer";
import { useMessageEditor } from "../../components/chat/useMessageEditor";
import { errorText } from "../../components/errorText";
import { colors, typeScale } from "../../components/theme";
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
  shouldMarkRead,
} from "./messagesRules";

/**
 * The first query asks for 50 messages, and the chat area is given 30 as its page size for further
 * loading.
 */
const FIRST_PAGE = 50;
const MORE_PAGE = 30;

/** Whether the app is in the foreground now, following the system's app state. */
function useAppActive(): boolean {
  // The start value and the listener differ on purpose of type: at the start anything except
  // "background" and "inactive" counts as foreground, so a state not yet known is taken as active.
  // After that, only a change to "active" turns it on.
  const [active, setActive] = useState(AppState.currentState !== "background" && AppState.currentState !== "inactive");
  useEffect(() => {
    const sub = AppState.addEventListener("change", (state) => setActive(state === "active"));
    // Without the removal the listener would go on setting state after the chat is closed.
    return () => sub.remove();
  }, []);
  return active;
}

export function DirectMessageChatScreen() {
  const router = useRouter();
  const { id } = useLocalSearchParams<{ id?: string }>();
  // A route parameter may be absent or, at run time, an array. Such values and the empty string
  // all become undefined, which makes the queries below skip instead of asking for a conversation
  // that cannot exist.
  const conversationId = typeof id === "string" && id !== "" ? id : undefined;
  const me = useQuery(api.users.getMe, {});
  // The whole query state is kept, not just its value, because ChatScreen receives it as its chat
  // while the body reads the value.
  const detailsState = useQueryState(
    api.directMessages.getConversationDetails,
    conversationId ? { conversationId } : "skip",
  );
  const details = detailsState.value;
  const other = details?.otherUser;
  // This query has to wait for the details, since the other person's id comes from them. Until
  // then it is skipped and status stays undefined.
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

  // Holds the long-pressed record itself, not its id, so the menu works on the message as it was
  // when pressed. Null means no message menu.
  const [menuFor, setMenuFor] = useState<DirectMessageRecord | null>(null);
  const [headerMenu, setHeaderMenu] = useState(false);

  // A recording that fails to stop is dropped without a word here (the forum chat logs it).
  const { composer, setReplyTo, attachments } = useChatComposer<DirectMessageRecord>({
    chatId: conversationId,
    generateUploadUrl: () => generateUploadUrl({}),
    // The reply id is left out entirely when the message is no reply, rather than sent as
    // undefined. The attachment fields are spread last, so a key in them would win over one of the
    // same name above.
    send: ({ body, replyToMessageId, fields }) =>
      sendMessage({
        conversationId: conversationId!,
        body,
        ...(replyToMessageId ? { replyToMessageId } : {}),
        ...fields,
      }),
    fallbackText: "Failed to send message.",
    logStopFailure: false,
  });
  const editor = useMessageEditor((messageId, body) => editMessage({ messageId, body }));

  // Null until the account record is delivered. The check in isOwn then treats no message as own,
  // so edit and delete are not offered before the user is known.
  const myId = me?._id ?? null;
  const isOwn = useCallback((m: DirectMessageRecord) => myId !== null && m.senderId === myId, [myId]);

  // The effect depends on the count rather than the results array, so an edit that leaves the
  // count unchanged does not mark the conversation again.
  const loaded = messages.results.length;
  // On opening, on each change of the loaded count, on a new account record, and on coming
  // back to the foreground: what arrived while away is marked only once it can be seen.
  useEffect(() => {
    if (!shouldMarkRead({ conversationId, hasAccount: Boolean(me), loadedCount: loaded, appActive })) return;
    // A failed mark is swallowed because the user did not ask for it and can do nothing about it.
    // The next change in the dependencies tries again.
    markRead({ conversationId: conversationId! }).catch(() => undefined);
  }, [conversationId, me, loaded, appActive, markRead]);

  // While the status is undefined every flag is false, so there is no banner and the composer may
  // show before the block status arrives.
  const flags = flagsOf(status);
  const banner = chatBanner(flags);
  const name = other?.name;

  // Shared by the header menu and the banner, which differ only in the text shown when the error
  // carries none of its own.
  const doUnblock = (fallback: string) => {
    if (!other) return;
    unblock({ blockedUserId: other._id }).catch((e: unknown) => showAlert("Error", errorText(e, fallback)));
  };
  // The menu closes first whatever was chosen, so "cancel" needs no branch. Unblocking runs at
  // once, while blocking asks for confirmation.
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
    // The record is kept in a local constant because the delete confirmation runs later, after the
    // menu state has been cleared.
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
  // Null entries keep the action menu closed. Ownership is worked out anew on each render, so the
  // entries follow the account record if it arrives while the menu is open.
  const menuEntries: MenuEntry[] | null = menuFor ? dmMenuEntries(menuFor, isOwn(menuFor)) : null;

  return (
    <ChatScreen
      named={conversationId !== undefined}
      chat={detailsState}
      title="Chat"
      notFound="Conversation not found"
      onBack={() => router.back()}
    >
      {() => (
        <>
          <DirectChatHeader other={other} onBack={() => router.back()} onMenu={() => setHeaderMenu(true)} />
          <BlockBanner banner={banner} onUnblock={() => doUnblock("Failed to unblock.")} />

          <ChatArea
            list={messages}
            pageSize={MORE_PAGE}
            empty={<Text style={styles.emptyText}>{emptyChatText(name)}</Text>}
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
          {me && composerShown(true, flags) ? (
            <ComposerDock>
              <Composer {...composer} />
            </ComposerDock>
          ) : null}

          <ActionMenu entries={menuEntries} onChoose={choose} />
          <ActionMenu<BlockMenuKey> entries={headerMenu ? blockMenuEntries(flags) : null} onChoose={chooseHeader} />
          <ImageViewer url={attachments.viewerImage} onClose={attachments.closeViewer} />
        </>
      )}
    </ChatScreen>
  );
}

const styles = StyleSheet.create({
  emptyText: { fontSize: typeScale.bodyLarge, color: colors.textMuted, textAlign: "center" },
});
