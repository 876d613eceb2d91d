/*
 * Passes ReportIncidentScreen straight through as the default export of the route.
 */
import { ReportIncidentScreen } from "../features/monitoring/ReportIncidentScreen";

export default ReportIncidentScreen;
