/*
 * Hands lazyScreen an import of FindPUScreen for the map tab.
 */
import { lazyScreen } from "../../components/lazyScreen";

export default lazyScreen(() => import("../../features/directory/FindPUScreen").then((m) => m.FindPUScreen));
