/*
 * Hands lazyScreen an import of PollsScreen for the polls tab.
 */
import { lazyScreen } from "../../components/lazyScreen";

export default lazyScreen(() => import("../../features/polls/PollsScreen").then((m) => m.PollsScreen));
