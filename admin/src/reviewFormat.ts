/** Pure rules of the review queues' screens (incidents, result sheets, moderation, paging). */

/** Under a paged list: how many rows are shown, and whether that is all of them. */
export function pagedFooterText(shown: number, status: string): string {
  if (status === "Exhausted") return shown === 1 ? "1 shown, the whole list" : `${shown} shown, the whole list`;
  return `${shown} shown`;
}

/** "VICTORIA ISLAND I, ETI-OSA, LAGOS" from what an incident carries. */
export function placeText(i: { wardName?: string; lgaName?: string; stateName?: string }): string {
  return [i.wardName, i.lgaName, i.stateName].filter(Boolean).join(", ") || "No place given";
}

/** "1 of 13,325 (under 0.1%)" for the coverage table. */
export function coverageText(covered: number, total: number): string {
  const percent = total === 0 ? 0 : (100 * covered) / total;
  const share =
    total === 0
      ? "—"
      : covered === 0 || covered === total
        ? `${percent.toFixed(0)}%`
        : percent < 0.1
          ? "under 0.1%"
          : `${percent.toFixed(1)}%`;
  return `${covered.toLocaleString("en-GB")} of ${total.toLocaleString("en-GB")} (${share})`;
}

const words = (s: string) => s.charAt(0).toUpperCase() + s.slice(1).replace(/_/g, " ");

/** { spam: 2, hate_speech: 1 } → "Spam ×2 · Hate speech": the most given reason first. */
export function reasonsText(reasons: Record<string, number>): string {
  return Object.entries(reasons)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([r, n]) => (n > 1 ? `${words(r)} ×${n}` : words(r)))
    .join(" · ");
}

export const waitingMessagesText = (n: number): string =>
  n === 1 ? "1 reported message waits for a decision" : `${n} reported messages wait for a decision`;
