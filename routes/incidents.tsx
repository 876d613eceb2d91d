/*
 * Passes lazyScreen the import of IncidentsScreen, picked by its name.
 */
import { lazyScreen } from "../components/lazyScreen";

export default lazyScreen(() => import("../features/monitoring/IncidentsScreen").then((m) => m.IncidentsScreen));
