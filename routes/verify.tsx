/*
 * Passes lazyScreen the import of VerifyScreen, picked by its name.
 */
import { lazyScreen } from "../components/lazyScreen";

export default lazyScreen(() => import("../features/verification/VerifyScreen").then((m) => m.VerifyScreen));
