/*
 * Passes SubmitResultScreen straight through as the default export of the route.
 */
import { SubmitResultScreen } from "../features/monitoring/SubmitResultScreen";

export default SubmitResultScreen;
