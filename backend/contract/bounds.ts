// Bounds of arguments that the app's screens keep to before they send. Plain numbers in a
// module of their own: a screen that needs one must not take the schema library with it.

/**
 * Ids one can-message question may carry: the senders a chat has on screen and a few pages
 * above them. Each id is held by the live query (its argument, its answer, what it reads).
 */
export const BATCH_CAN_MESSAGE_MAX = 200;

/** Longest text of one chat message once trimmed, forum or direct, as the composer allows it. */
export const MESSAGE_TEXT_MAX = 2000;

/** How much of a search term the search looks at. */
export const SEARCH_TERM_MAX = 100;
