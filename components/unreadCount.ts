/** An unread count as a badge or pill reads it: nothing at 0 or below, the count up to 99, "99+" above. */
export function unreadCountText(count: number | null | undefined): string | null {
  const n = count ?? 0;
  if (!(n > 0)) return null;
  return n > 99 ? "99+" : String(n);
}
