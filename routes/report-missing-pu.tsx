/*
 * Passes lazyScreen the import of ReportMissingPUScreen, which opens as a modal.
 */
import { lazyScreen } from "../components/lazyScreen";

export default lazyScreen(() =>
  import("../features/directory/ReportMissingPUScreen").then((m) => m.ReportMissingPUScreen),
);
