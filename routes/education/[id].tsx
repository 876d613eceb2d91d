/*
 * Passes lazyScreen the import of ArticleDetailScreen for one article's route.
 */
import { lazyScreen } from "../../components/lazyScreen";

export default lazyScreen(() =>
  import("../../features/education/ArticleDetailScreen").then((m) => m.ArticleDetailScreen),
);
