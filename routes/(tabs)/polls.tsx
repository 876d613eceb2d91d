/*
 * Serves the polls route of the tabs group with PollsScreen.
 */
import { PollsScreen } from "../../features/polls/PollsScreen";

export default PollsScreen;
