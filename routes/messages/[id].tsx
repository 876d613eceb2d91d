/*
 * Passes lazyScreen the import of DirectMessageChatScreen for one conversation's route.
 */
import { lazyScreen } from "../../components/lazyScreen";

export default lazyScreen(() =>
  import("../../features/messages/DirectMessageChatScreen").then((m) => m.DirectMessageChatScreen),
);
