/*
 * Passes IncidentsScreen straight through as the default export of the route.
 */
import { IncidentsScreen } from "../features/monitoring/IncidentsScreen";

export default IncidentsScreen;
