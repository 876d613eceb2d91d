/*
 * Serves the forums route of the tabs group with ForumsScreen.
 */
import { ForumsScreen } from "../../features/forums/ForumsScreen";

export default ForumsScreen;
