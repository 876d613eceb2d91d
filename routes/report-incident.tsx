/*
 * Passes lazyScreen the import of ReportIncidentScreen, which opens as a modal.
 */
import { lazyScreen } from "../components/lazyScreen";

export default lazyScreen(() =>
  import("../features/monitoring/ReportIncidentScreen").then((m) => m.ReportIncidentScreen),
);
