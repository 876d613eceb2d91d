/*
 * Wraps the routes of the tabs group in TabsLayout.
 */
import { TabsLayout } from "../../features/auth/TabsShell";

export default TabsLayout;
