import type { PaginationResult } from "./contract/define";

export type PaginationStatus = "LoadingFirstPage" | "CanLoadMore" | "LoadingMore" | "Exhausted";

/** The status of a paginated query from its pages (undefined: not loaded yet). */
export function pagedStatus(pages: Array<PaginationResult<unknown> | undefined>): PaginationStatus {
  if (pages.length === 0 || pages[0] === undefined) return "LoadingFirstPage";
  const last = pages[pages.length - 1];
  if (last === undefined) return "LoadingMore";
  return last.isDone ? "Exhausted" : "CanLoadMore";
}

/** Whether a paged list near its end should ask for more. */
export function shouldLoadMore(distanceFromEnd: number, visibleHeight: number, status: string): boolean {
  return status === "CanLoadMore" && distanceFromEnd <= visibleHeight * 0.3;
}
