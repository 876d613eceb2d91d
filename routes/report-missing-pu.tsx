/*
 * Makes ReportMissingPUScreen the route's default export, with no logic of its own.
 */
import { ReportMissingPUScreen } from "../features/directory/ReportMissingPUScreen";

export default ReportMissingPUScreen;
