/*
 * Shows the shared ComingSoon component, titled "Profile", as the profile tab.
 */
import { ComingSoon } from "../../components/ComingSoon";

export default function ProfileScreen() {
  return <ComingSoon title="Profile" />;
}
