/*
 * Hands the route to ArticleDetailScreen; the path's id is not read here.
 */
import { ArticleDetailScreen } from "../../features/education/ArticleDetailScreen";

export default ArticleDetailScreen;
