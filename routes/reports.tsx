/*
 * Passes lazyScreen the import of ReportsScreen, picked by its name.
 */
import { lazyScreen } from "../components/lazyScreen";

export default lazyScreen(() => import("../features/monitoring/ReportsScreen").then((m) => m.ReportsScreen));
