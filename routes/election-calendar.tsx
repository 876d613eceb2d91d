/*
 * Passes lazyScreen the import of ElectionCalendarScreen, picked by its name.
 */
import { lazyScreen } from "../components/lazyScreen";

export default lazyScreen(() =>
  import("../features/monitoring/ElectionCalendarScreen").then((m) => m.ElectionCalendarScreen),
);
