/*
 * Passes lazyScreen the import of DirectMessagesScreen for the messages index.
 */
import { lazyScreen } from "../../components/lazyScreen";

export default lazyScreen(() =>
  import("../../features/messages/DirectMessagesScreen").then((m) => m.DirectMessagesScreen),
);
