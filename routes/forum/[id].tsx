/*
 * Hands the route to ForumDetailScreen; the path's id is not read here.
 */
import { ForumDetailScreen } from "../../features/forums/ForumDetailScreen";

export default ForumDetailScreen;
