/*
 * Makes DirectMessagesScreen the default export for the bare messages path.
 */
import { DirectMessagesScreen } from "../../features/messages/DirectMessagesScreen";

export default DirectMessagesScreen;
