/*
 * Makes SubmitPULocationScreen the route's default export, with no logic of its own.
 */
import { SubmitPULocationScreen } from "../features/directory/SubmitPULocationScreen";

export default SubmitPULocationScreen;
