// Rules both chats (forum and direct messages) keep on both sides: what an attachment sent
// without text reads as, and the flood limit's wait. Free of the schema library, so the
// app's screens may import it.

/** Bodies the app sends for an attachment without text; the inbox preview shows them as they are. */
export const VOICE_PLACEHOLDER = "\u{1F3A4} Voice note";
export const IMAGE_PLACEHOLDER = "\u{1F4F7} Image";

/**
 * Whole seconds until one more send fits `limit` (at most `count` in any `windowMs`), given
 * the sender's recent send times in any order; 0 when it fits now.
 */
export function floodWaitSeconds(
  recent: readonly number[],
  limit: { count: number; windowMs: number },
  now: number,
): number {
  const inWindow = recent.filter((t) => t > now - limit.windowMs).sort((x, y) => y - x);
  if (inWindow.length < limit.count) return 0;
  // The send fits once the count-th newest leaves the window.
  const oldestCounted = inWindow[limit.count - 1]!;
  return Math.max(1, Math.ceil((oldestCounted + limit.windowMs - now) / 1000));
}
