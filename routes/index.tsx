/*
 * Makes the launch gate's Index component the default export of the root route.
 */
import { Index } from "../features/auth/LaunchGate";

export default Index;
