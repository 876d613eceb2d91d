/*
 * Passes lazyScreen the import of ForumDetailScreen for one forum's route.
 */
import { lazyScreen } from "../../components/lazyScreen";

export default lazyScreen(() => import("../../features/forums/ForumDetailScreen").then((m) => m.ForumDetailScreen));
