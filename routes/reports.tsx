/*
 * Exposes ReportsScreen as the route's default export and does nothing else.
 */
import { ReportsScreen } from "../features/monitoring/ReportsScreen";

export default ReportsScreen;
