/*
 * Exposes ElectionResultsScreen as this route's default export, without wrapping or props.
 */
import { ElectionResultsScreen } from "../features/monitoring/ElectionResultsScreen";

export default ElectionResultsScreen;
