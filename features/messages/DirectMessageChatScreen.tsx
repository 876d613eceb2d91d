import Ionicons from "@expo/vector-icons/Ionicons";
import * as ImagePicker from "expo-image-picker";
import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useState } from "react";
import {
  ActivityIndicator,
  AppState,
  FlatList,
  Image,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import type { DirectMessageRecord } from "../../backend/contract/directMessages";
import { usePaginatedQuery, useMutation, useQuery } from "../../backend/react";
import { uploadChatAttachment } from "../../backend/upload";
import { showAlert } from "../../components/alert";
import { Button } from "../../components/Button";
import { errorText } from "../../components/errorText";
import { ScreenHeader } from "../../components/ScreenHeader";
import { LoadingState } from "../../components/StateViews";
import { colors } from "../../components/theme";
import { confirmDestructive } from "../../components/chat/confirm";
import { DmBubble } from "./DmBubble";
import { DmComposer, type PickedImage } from "./DmComposer";
import {
  blockConfirmText,
  blockMenuAction,
  chatBanner,
  composerShown,
  dmMenuEntries,
  emptyChatText,
  flagsOf,
  initialOf,
  isAdminRole,
  shouldMarkRead,
} from "./messagesRules";
import { OptionSheet, type SheetOption } from "./OptionSheet";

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
  const { id } = useLocalSearchParams<{ id?: string }>();
  const conversationId = typeof id === "string" && id !== "" ? id : undefined;
  const me = useQuery(api.users.getMe, {});
  const details = useQuery(api.directMessages.getConversationDetails, conversationId ? { conversationId } : "skip");
  const other = details?.otherUser;
  const status = useQuery(api.directMessages.getBlockStatus, other ? { otherUserId: other._id } : "skip");
  const messages = usePaginatedQuery(
    api.directMessages.getDirectMessages,
    conversationId ? { conversationId } : "skip",
    { initialNumItems: FIRST_PAGE },
  );
  const markRead = useMutation(api.directMessages.markDmAsRead);
  const send = useMutation(api.directMessages.sendDirectMessage);
  const edit = useMutation(api.directMessages.editDirectMessage);
  const remove = useMutation(api.directMessages.deleteDirectMessage);
  const block = useMutation(api.directMessages.blockUser);
  const unblock = useMutation(api.directMessages.unblockUser);
  const generateUploadUrl = useMutation(api.directMessages.generateUploadUrl);
  const appActive = useAppActive();

  const [text, setText] = useState("");
  const [replyTo, setReplyTo] = useState<DirectMessageRecord | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [image, setImage] = useState<PickedImage | null>(null);
  const [sending, setSending] = useState(false);
  const [sheet, setSheet] = useState<SheetOption[] | null>(null);
  const [viewing, setViewing] = useState<string | null>(null);

  const loaded = messages.results.length;
  // On opening, on each change of the loaded count, on a new account record, and on coming
  // back to the foreground: what arrived while away is marked only once it can be seen.
  useEffect(() => {
    if (!shouldMarkRead({ conversationId, hasAccount: Boolean(me), loadedCount: loaded, appActive })) return;
    markRead({ conversationId: conversationId! }).catch(() => undefined);
  }, [conversationId, me, loaded, appActive, markRead]);

  if (!conversationId || details === undefined) return <LoadingState />;
  if (details === null) {
    return (
      <SafeAreaView style={styles.screen}>
        <ScreenHeader title="Chat" onBack={() => router.back()} />
        <Text style={styles.notFound}>Conversation not found</Text>
      </SafeAreaView>
    );
  }

  const flags = flagsOf(status);
  const banner = chatBanner(flags);
  const name = other?.name;

  const doUnblock = (fallback: string) => {
    if (!other) return;
    unblock({ blockedUserId: other._id }).catch((e: unknown) => showAlert("Error", errorText(e, fallback)));
  };
  const openHeaderMenu = () => {
    const first: SheetOption =
      blockMenuAction(flags) === "Unblock User"
        ? { text: "Unblock User", onPress: () => doUnblock("Failed to unblock user.") }
        : {
            text: "Block User",
            style: "destructive",
            onPress: () =>
              confirmDestructive("Block User", blockConfirmText(name), "Block", () => {
                if (!other) return;
                block({ blockedUserId: other._id }).catch((e: unknown) =>
                  showAlert("Error", errorText(e, "Failed to block user.")),
                );
              }),
          };
    setSheet([first, { text: "Cancel", style: "cancel" }]);
  };
  const openMessageMenu = (m: DirectMessageRecord) => {
    const own = me ? m.senderId === me._id : false;
    const actions: Record<string, SheetOption> = {
      Reply: { text: "Reply", onPress: () => setReplyTo(m) },
      Edit: { text: "Edit", onPress: () => setEditingId(m._id) },
      Delete: {
        text: "Delete",
        style: "destructive",
        onPress: () =>
          confirmDestructive("Delete Message", "Are you sure?", "Delete", () => {
            remove({ messageId: m._id }).catch((e: unknown) => showAlert("Error", errorText(e, "Failed to delete.")));
          }),
      },
      Cancel: { text: "Cancel", style: "cancel" },
    };
    setSheet(dmMenuEntries(m, own).map((entry) => actions[entry]!));
  };
  const saveEdit = async (messageId: string, draft: string): Promise<boolean> => {
    const body = draft.trim();
    if (body === "") return false;
    try {
      await edit({ messageId, body });
      setEditingId(null);
      return true;
    } catch (e) {
      showAlert("Error", errorText(e, "Failed to edit message."));
      return false;
    }
  };
  const pickImage = async () => {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ["images"],
      quality: 0.8,
      allowsEditing: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return;
    setImage({ uri: asset.uri, name: asset.fileName ?? "image.jpg", size: asset.fileSize ?? 0 });
  };
  const handleSend = async () => {
    const body = text.trim();
    if (sending || (body === "" && !image)) return;
    setSending(true);
    try {
      let attachment = {};
      if (image) {
        const storageId = await uploadChatAttachment(() => generateUploadUrl({}), image.uri, "image/jpeg");
        attachment = {
          attachmentStorageId: storageId,
          attachmentType: "image" as const,
          attachmentName: image.name,
          ...(image.size > 0 ? { attachmentSize: image.size } : {}),
        };
      }
      await send({
        conversationId,
        body: body === "" && image ? "📷 Image" : body,
        ...(replyTo ? { replyToMessageId: replyTo._id } : {}),
        ...attachment,
      });
      setText("");
      setReplyTo(null);
      setImage(null);
    } catch (e) {
      showAlert("Error", errorText(e, "Failed to send message."));
    } finally {
      setSending(false);
    }
  };

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => router.back()} hitSlop={8}>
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
          onPress={openHeaderMenu}
          hitSlop={8}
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
      ) : null}

      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === "ios" ? "padding" : undefined}>
        {messages.status === "LoadingFirstPage" ? (
          <View style={styles.center}>
            <ActivityIndicator size="large" color={colors.brand} />
          </View>
        ) : loaded === 0 ? (
          <View style={styles.center}>
            <Text style={styles.emptyText}>{emptyChatText(name)}</Text>
          </View>
        ) : (
          <FlatList
            inverted
            data={messages.results}
            keyExtractor={(m) => m._id}
            onEndReachedThreshold={0.3}
            onEndReached={() => {
              if (messages.status === "CanLoadMore") messages.loadMore(MORE_PAGE);
            }}
            renderItem={({ item }) => (
              <DmBubble
                message={item}
                own={me ? item.senderId === me._id : false}
                editing={editingId === item._id}
                onLongPress={() => openMessageMenu(item)}
                onOpenImage={setViewing}
                onSaveEdit={(draft) => saveEdit(item._id, draft)}
                onCancelEdit={() => setEditingId(null)}
              />
            )}
          />
        )}
        {me && composerShown(true, flags) ? (
          <DmComposer
            text={text}
            onChangeText={setText}
            replyTo={replyTo ? replyTo.body : null}
            onCancelReply={() => setReplyTo(null)}
            image={image}
            onPickImage={() => void pickImage()}
            onClearImage={() => setImage(null)}
            sending={sending}
            onSend={() => void handleSend()}
          />
        ) : null}
      </KeyboardAvoidingView>

      <OptionSheet options={sheet} onClose={() => setSheet(null)} />
      <Modal visible={viewing !== null} transparent animationType="fade" onRequestClose={() => setViewing(null)}>
        <Pressable style={styles.viewer} onPress={() => setViewing(null)} testID="image-viewer">
          {viewing ? <Image source={{ uri: viewing }} style={styles.viewerImage} resizeMode="contain" /> : null}
        </Pressable>
      </Modal>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  flex: { flex: 1 },
  notFound: { marginTop: 40, textAlign: "center", fontSize: 16, color: colors.textMuted },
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
  initial: { fontSize: 15, fontWeight: "bold", color: colors.brand },
  titleBox: { flex: 1, flexDirection: "row", alignItems: "center", gap: 6 },
  title: { flexShrink: 1, fontSize: 17, fontWeight: "bold", color: colors.text },
  adminTag: {
    flexDirection: "row",
    alignItems: "center",
    gap: 3,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: colors.successTint,
  },
  adminText: { fontSize: 11, fontWeight: "600", color: colors.brand },
  banner: { flexDirection: "row", alignItems: "center", gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  bannerRed: { backgroundColor: colors.dangerTint },
  bannerGrey: { backgroundColor: colors.neutralTint },
  unblock: { paddingHorizontal: 16 },
  bannerText: { flex: 1, fontSize: 14, color: colors.text },
  center: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  emptyText: { fontSize: 15, color: colors.textMuted, textAlign: "center" },
  viewer: { flex: 1, backgroundColor: colors.veil, alignItems: "center", justifyContent: "center" },
  viewerImage: { width: "100%", height: "80%" },
});
