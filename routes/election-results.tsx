/*
 * Passes lazyScreen the import of ElectionResultsScreen, picked by its name.
 */
import { lazyScreen } from "../components/lazyScreen";

export default lazyScreen(() =>
  import("../features/monitoring/ElectionResultsScreen").then((m) => m.ElectionResultsScreen),
);
