import { useState } from "react";
import { api } from "../../backend/api";
import { useMutation, useQuery } from "../../backend/react";
import { showAlert } from "../../components/alert";
import { useDelayedCall } from "../../components/hooks/useDelayedCall";
import { useMounted } from "../../components/hooks/useMounted";
import { LIKE_HOLD_MS, type LikePair, shownLike, toggledLike } from "./educationRules";

/**
 * An article's like as the reader sees it: the server's, or the reader's own press until the
 * server has answered and a moment more (so the count does not flicker back). Without an
 * account a press asks to sign in.
 */
export function useArticleLike(articleId: string | undefined, me: unknown) {
  const likeStatus = useQuery(api.articleInteractions.getLikeStatus, articleId ? { articleId } : "skip");
  const toggleLike = useMutation(api.articleInteractions.toggleLike);
  const mounted = useMounted();
  const dropLater = useDelayedCall();
  const [optimistic, setOptimistic] = useState<LikePair | null>(null);
  const like = shownLike(optimistic, likeStatus);

  const toggle = () => {
    if (!articleId) return;
    if (!me) {
      showAlert("Sign In Required", "Please sign in to like articles.");
      return;
    }
    setOptimistic(toggledLike(like));
    toggleLike({ articleId }).then(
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
  return { like, toggle };
}
