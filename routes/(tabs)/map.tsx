/*
 * Serves the map route of the tabs group with FindPUScreen.
 */
import { FindPUScreen } from "../../features/directory/FindPUScreen";

export default FindPUScreen;
