/*
 * Hands lazyScreen an import of ForumsScreen for the forums tab.
 */
import { lazyScreen } from "../../components/lazyScreen";

export default lazyScreen(() => import("../../features/forums/ForumsScreen").then((m) => m.ForumsScreen));
