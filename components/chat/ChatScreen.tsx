import type { ReactElement, ReactNode } from "react";
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { PaginatedQueryResult, QueryState } from "../../backend/react";
import { ScreenHeader } from "../ScreenHeader";
import { LoadingState, QueryFailure } from "../StateViews";
import { colors, spacing, typeScale } from "../theme";
import { ChatMessageList } from "./ChatMessageList";

const center = {
  flex: 1,
  alignItems: "center",
  justifyContent: "center",
  gap: spacing.sm,
  padding: spacing.xl,
} as const;

/**
 * The frame every chat screen shares. Until the chat (a forum, a conversation) is known it
 * shows a spinner; when it could not be read, a header titled `title` with the failure and
 * "Try again"; when there is no such chat, the header and `notFound`. Then it draws
 * `children` with the chat inside a screen that keeps to the window: on the web the stack
 * lets a screen grow and the page scroll, and a chat's own list must scroll instead, with the
 * composer staying at the bottom.
 */
export function ChatScreen<T>(props: {
  /** Whether the route names a chat at all; without one the screen waits. */
  named: boolean;
  chat: QueryState<T | null>;
  title: string;
  notFound: string;
  loadingTestID?: string;
  onBack(): void;
  children(chat: T): ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const { chat } = props;
  if (!props.named || (chat.value === undefined && !chat.error)) return <LoadingState testID={props.loadingTestID} />;
  if (chat.value === undefined || chat.value === null) {
    return (
      <View style={[styles.screen, { paddingTop: insets.top }]}>
        <ScreenHeader title={props.title} onBack={props.onBack} />
        {chat.value === undefined && chat.error ? (
          <QueryFailure error={chat.error} onRetry={chat.retry} style={center} />
        ) : (
          <Text style={styles.notFound}>{props.notFound}</Text>
        )}
      </View>
    );
  }
  const bounded = Platform.OS === "web" ? { height: windowHeight, maxHeight: windowHeight } : null;
  return (
    <KeyboardAvoidingView
      style={[styles.screen, styles.bounded, bounded, { paddingTop: insets.top }]}
      behavior={Platform.OS === "ios" ? "padding" : undefined}
    >
      {props.children(chat.value)}
    </KeyboardAvoidingView>
  );
}

/**
 * A chat's messages between its header and its composer: the failure of the first page,
 * a spinner while it loads, `empty` when there are none, else the list, newest at the bottom.
 */
export function ChatArea<M extends { _id: string }>(props: {
  list: PaginatedQueryResult<M>;
  pageSize: number;
  empty: ReactNode;
  renderItem(message: M): ReactElement;
}) {
  const { list } = props;
  const loaded = list.results.length;
  let area;
  if (list.error && loaded === 0) area = <QueryFailure error={list.error} onRetry={list.retry} style={center} />;
  else if (list.status === "LoadingFirstPage")
    area = (
      <ActivityIndicator
        accessibilityLabel="Loading"
        size="large"
        color={colors.brand}
        style={center}
        testID="messages-loading"
      />
    );
  else if (loaded === 0) area = <View style={center}>{props.empty}</View>;
  else
    area = (
      <ChatMessageList
        items={list.results}
        status={list.status}
        loadMore={list.loadMore}
        pageSize={props.pageSize}
        renderItem={props.renderItem}
      />
    );
  return <View style={styles.area}>{area}</View>;
}

/** The composer's place at the bottom of a chat, above the system's gesture area. */
export function ComposerDock({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return <View style={{ paddingBottom: insets.bottom }}>{children}</View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  bounded: { minHeight: 0, overflow: "hidden" },
  // The list scrolls inside the screen; the screen itself never grows past the window.
  area: { flex: 1, minHeight: 0, overflow: "hidden" },
  notFound: { textAlign: "center", marginTop: spacing.xxl, fontSize: typeScale.subheading, color: colors.textMuted },
});
