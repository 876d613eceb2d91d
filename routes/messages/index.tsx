import { ComingSoon } from "../../components/ComingSoon";

export default function DirectMessagesScreen() {
  return <ComingSoon title="Messages" />;
}
