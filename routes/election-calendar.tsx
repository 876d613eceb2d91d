/*
 * Exposes ElectionCalendarScreen as the route's default export and does nothing else.
 */
import { ElectionCalendarScreen } from "../features/monitoring/ElectionCalendarScreen";

export default ElectionCalendarScreen;
