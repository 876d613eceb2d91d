/*
 * Exposes VerifyScreen as the route's default export and does nothing else.
 */
import { VerifyScreen } from "../features/verification/VerifyScreen";

export default VerifyScreen;
