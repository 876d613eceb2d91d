/*
 * Hands lazyScreen an import of LearnScreen for the learn tab.
 */
import { lazyScreen } from "../../components/lazyScreen";

export default lazyScreen(() => import("../../features/education/LearnScreen").then((m) => m.LearnScreen));
