/*
 * Passes lazyScreen the import of SubmitResultScreen, which opens as a modal.
 */
import { lazyScreen } from "../components/lazyScreen";

export default lazyScreen(() => import("../features/monitoring/SubmitResultScreen").then((m) => m.SubmitResultScreen));
