import { ComingSoon } from "../../components/ComingSoon";

export default function DirectMessageChatScreen() {
  return <ComingSoon title="Chat" />;
}
