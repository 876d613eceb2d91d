/*
 * Takes SubmitPULocationScreen from the shared deferredScreens module, not a feature folder.
 */
import { lazyScreen } from "../components/lazyScreen";

export default lazyScreen(() => import("../components/deferredScreens").then((m) => m.SubmitPULocationScreen));
