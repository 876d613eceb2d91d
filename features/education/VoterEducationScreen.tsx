/*
 * Shows the published articles of one category as a plain list, fetched by a single query without
 * paging or sponsored cards. Choosing a pill changes the query's argument, and the result comes
 * back as a value, an error or neither yet, which the empty component tells apart.
 */
import { useState } from "react";
import { FlatList, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import { useQueryState } from "../../backend/react";
import { QueryFailure } from "../../components/StateViews";
import { EDUCATION_SNIPPET, emptySubtitle, feedArgs } from "./educationRules";
import { ArticleCard, CategoryPills, FeedEmpty, FeedHeader, feedStyles, SkeletonCard } from "./FeedParts";

export function VoterEducationScreen() {
  const [selected, setSelected] = useState("all");
  const list = useQueryState(api.voterEducation.listPublishedArticles, feedArgs(selected));

  const renderEmpty = () => {
    // An error is checked before the missing value, because a query that failed without a value
    // would otherwise show skeletons and no retry.
    if (list.error) return <QueryFailure error={list.error} onRetry={list.retry} />;
    // Undefined means no answer yet, while an empty array is an answer with no articles and falls
    // through to the empty text.
    if (list.value === undefined)
      return (
        <View style={feedStyles.stack}>
          {[0, 1, 2, 3].map((i) => (
            <SkeletonCard key={i} shape="education" />
          ))}
        </View>
      );
    return <FeedEmpty subtitle={emptySubtitle("education", selected)} />;
  };

  return (
    <SafeAreaView style={feedStyles.screen} edges={["top"]}>
      <FeedHeader />
      <CategoryPills selected={selected} onSelect={setSelected} />
      <FlatList
        data={list.value ?? []}
        keyExtractor={(a) => a._id}
        contentContainerStyle={feedStyles.list}
        renderItem={({ item }) => <ArticleCard article={item} snippetLength={EDUCATION_SNIPPET} />}
        ListEmptyComponent={renderEmpty}
      />
    </SafeAreaView>
  );
}
