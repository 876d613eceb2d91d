/*
 * Hands the route to DirectMessageChatScreen; the path's id is not read here.
 */
import { DirectMessageChatScreen } from "../../features/messages/DirectMessageChatScreen";

export default DirectMessageChatScreen;
