/*
 * Every console list, a page at a time: the engine's paginated queries, each loaded page
 * kept live with its end pinned by the server, and one "Load more" under the list.
 */
import type { ReactNode } from "react";
import type { ArgsOf, FunctionSpec, ItemOf } from "../../backend/contract/define";
import { type PaginatedQueryResult, usePaginatedQuery } from "../../backend/react";
import { pagedFooterText } from "./reviewFormat";
import { Empty, Failure, Loading } from "./ui";

/** Rows asked for at first and at each "Load more". */
export const PAGE_SIZE = 50;

export function usePaged<F extends FunctionSpec<"paginatedQuery">>(
  fn: F,
  args: Omit<ArgsOf<F>, "paginationOpts"> | "skip",
): PaginatedQueryResult<ItemOf<F>> {
  return usePaginatedQuery(fn, args as never, { initialNumItems: PAGE_SIZE });
}

export function LoadMore<T>({ paged }: { paged: PaginatedQueryResult<T> }) {
  if (paged.status === "LoadingFirstPage") return null;
  return (
    <div className="more">
      <span className="muted small">{pagedFooterText(paged.results.length, paged.status)}</span>
      {paged.status === "CanLoadMore" || paged.status === "LoadingMore" ? (
        <button
          type="button"
          className="btn outlined"
          disabled={paged.status === "LoadingMore"}
          onClick={() => paged.loadMore(PAGE_SIZE)}
        >
          {paged.status === "LoadingMore" ? "Loading…" : "Load more"}
        </button>
      ) : null}
    </div>
  );
}

/** A paged list with its failure, loading and empty states, and "Load more" under it. */
export function PagedList<T>({
  paged,
  empty,
  children,
}: {
  paged: PaginatedQueryResult<T>;
  empty: string;
  children: (items: T[]) => ReactNode;
}) {
  if (paged.error) return <Failure error={paged.error} retry={paged.retry} />;
  if (paged.status === "LoadingFirstPage") return <Loading />;
  if (paged.results.length === 0) return <Empty>{empty}</Empty>;
  return (
    <>
      {children(paged.results)}
      <LoadMore paged={paged} />
    </>
  );
}
