/*
 * Serves the learn route of the tabs group with LearnScreen.
 */
import { LearnScreen } from "../../features/education/LearnScreen";

export default LearnScreen;
