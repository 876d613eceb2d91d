import type { ReactElement } from "react";
import { ActivityIndicator, FlatList, StyleSheet } from "react-native";
import { type PaginationStatus, shouldLoadMore } from "../../backend/pagination";
import { colors, spacing } from "../theme";
import { useInvertedWheel } from "./useInvertedWheel";

/**
 * A chat's messages, newest at the bottom: the list is drawn upside down, so new messages
 * arrive at the bottom while whoever reads older ones above keeps their place, and older
 * pages are asked for only when the reader scrolls near the top end.
 */
export function ChatMessageList<T extends { _id: string }>({
  items,
  status,
  loadMore,
  pageSize,
  renderItem,
}: {
  items: T[];
  status: PaginationStatus;
  loadMore(numItems: number): void;
  pageSize: number;
  renderItem(item: T): ReactElement;
}) {
  const listRef = useInvertedWheel<FlatList<T>>();
  return (
    <FlatList
      testID="message-list"
      ref={listRef}
      style={styles.list}
      data={items}
      inverted
      keyExtractor={(m) => m._id}
      maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: 40 }}
      onScroll={(e) => {
        const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
        const fromTop = contentSize.height - (contentOffset.y + layoutMeasurement.height);
        if (shouldLoadMore(fromTop, layoutMeasurement.height, status)) loadMore(pageSize);
      }}
      scrollEventThrottle={100}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.listContent}
      ListFooterComponent={
        status === "LoadingMore" ? (
          <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.brand} style={styles.more} />
        ) : null
      }
      renderItem={({ item }) => renderItem(item)}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { paddingVertical: spacing.sm },
  more: { marginVertical: spacing.md },
});
