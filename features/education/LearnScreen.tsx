/*
 * Draws the paged feed of published articles, filtered by one category pill. The chosen key is the
 * state this component holds itself: it goes through feedArgs into the paginated query, whose
 * rows, status and error decide what the list shows. While the first page loads the list gets no
 * rows, so its empty component can draw skeletons. A sponsored card is drawn inside an article's
 * row, so it takes no index of its own and does not shift the later positions.
 */
import { useState } from "react";
import { ActivityIndicator, FlatList, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import { usePaginatedQuery } from "../../backend/react";
import { AdSlot } from "../../components/AdSlot";
import { QueryFailure } from "../../components/StateViews";
import { colors } from "../../components/theme";
import { emptySubtitle, feedArgs, LEARN_SNIPPET, sponsoredBefore } from "./educationRules";
import { ArticleCard, CategoryPills, FeedEmpty, FeedHeader, feedStyles, SkeletonCard } from "./FeedParts";

/**
 * Used for the first page and for each further one.
 */
export const LEARN_PAGE = 12;

export function LearnScreen() {
  const [selected, setSelected] = useState("all");
  const feed = usePaginatedQuery(api.voterEducation.listPublishedArticlesPaginated, feedArgs(selected), {
    initialNumItems: LEARN_PAGE,
  });
  const loading = feed.status === "LoadingFirstPage";

  const renderEmpty = () => {
    // The failure is tested first, then loading: in another order a failed query could pass for an
    // empty category.
    if (feed.error) return <QueryFailure error={feed.error} onRetry={feed.retry} />;
    if (loading)
      return (
        <View style={feedStyles.stack}>
          {[0, 1, 2, 3].map((i) => (
            <SkeletonCard key={i} shape="learn" />
          ))}
        </View>
      );
    return <FeedEmpty subtitle={emptySubtitle("learn", selected)} />;
  };

  return (
    <SafeAreaView style={feedStyles.screen} edges={["top"]}>
      <FeedHeader />
      <CategoryPills selected={selected} onSelect={setSelected} />
      <FlatList
        data={loading ? [] : feed.results}
        keyExtractor={(a) => a._id}
        contentContainerStyle={feedStyles.list}
        renderItem={({ item, index }) =>
          sponsoredBefore(index) ? (
            // The sponsored card and the article share one row of the list: the row keeps them apart.
            <View style={feedStyles.stack}>
              <AdSlot placement="mobile_learn_feed" type="native" />
              <ArticleCard article={item} snippetLength={LEARN_SNIPPET} />
            </View>
          ) : (
            <ArticleCard article={item} snippetLength={LEARN_SNIPPET} />
          )
        }
        ListEmptyComponent={renderEmpty}
        onEndReachedThreshold={0.3}
        onEndReached={() => {
          // The list can report its end while a page is still on its way or when none is left, so
          // more is asked for only in this status.
          if (feed.status === "CanLoadMore") feed.loadMore(LEARN_PAGE);
        }}
        ListFooterComponent={
          feed.status === "LoadingMore" ? (
            <ActivityIndicator
              accessibilityLabel="Loading"
              style={feedStyles.footer}
              size="small"
              color={colors.brand}
            />
          ) : null
        }
      />
    </SafeAreaView>
  );
}
