import { createContext, createElement, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { BackendClient } from "./client";
import type { ArgsOf, FunctionSpec, ItemOf, PaginationResult, ResultOf } from "./contract/define";
import { pagedStatus, type PaginationStatus } from "./pagination";

const BackendContext = createContext<BackendClient | null>(null);

export function BackendProvider({ client, children }: { client: BackendClient; children?: ReactNode }) {
  return createElement(BackendContext.Provider, { value: client }, children);
}

export function useBackendClient(): BackendClient {
  const client = useContext(BackendContext);
  if (!client) throw new Error("useBackendClient needs a BackendProvider above it");
  return client;
}

type QueryArgs<F> = ArgsOf<F> | "skip";

function argsKey(args: unknown): string {
  return args === "skip" ? "skip" : JSON.stringify(args);
}

/**
 * A live query: undefined while loading (and while skipped), then every new value the
 * server delivers. A value stays shown while the connection is re-established.
 */
export function useQuery<F extends FunctionSpec<"query">>(fn: F, args: QueryArgs<F>): ResultOf<F> | undefined {
  const client = useBackendClient();
  const key = argsKey(args);
  const [state, setState] = useState<{ key: string; value: ResultOf<F> | undefined }>(() => ({
    key,
    value: args === "skip" ? undefined : client.currentValue(fn, args)?.value,
  }));
  useEffect(() => {
    if (args === "skip") {
      setState({ key, value: undefined });
      return;
    }
    return client.subscribe(fn, args, (value) => setState({ key, value: value as ResultOf<F> }));
    // `key` stands for `args`: a new object with the same content must not resubscribe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, fn.name, key]);
  return state.key === key ? state.value : undefined;
}

export interface PaginatedQueryResult<T> {
  results: T[];
  status: PaginationStatus;
  loadMore(numItems: number): void;
}

interface PageState<T> {
  cursor: string | null;
  numItems: number;
  result?: PaginationResult<T>;
}

/**
 * A live paginated query. Each loaded page stays subscribed; once a page has loaded,
 * its end is pinned by the server, so rows do not move between pages.
 */
export function usePaginatedQuery<F extends FunctionSpec<"paginatedQuery">>(
  fn: F,
  args: QueryArgs<F> | Omit<ArgsOf<F>, "paginationOpts">,
  opts: { initialNumItems: number },
): PaginatedQueryResult<ItemOf<F>> {
  const client = useBackendClient();
  const key = argsKey(args);
  const [pages, setPages] = useState<{ key: string; pages: PageState<ItemOf<F>>[] }>(() => ({
    key,
    pages: [{ cursor: null, numItems: opts.initialNumItems }],
  }));
  const current = pages.key === key ? pages.pages : [{ cursor: null, numItems: opts.initialNumItems }];
  if (pages.key !== key) setPages({ key, pages: current });

  const pageKeys = current.map((p) => `${p.cursor ?? ""}:${p.numItems}`).join("|");
  useEffect(() => {
    if (args === "skip") return;
    const unsubs = current.map((page, index) =>
      client.subscribeByName(
        fn.name,
        { ...(args as object), paginationOpts: { numItems: page.numItems, cursor: page.cursor } },
        {
          onValue: (value) =>
            setPages((prev) => {
              if (prev.key !== key || !prev.pages[index]) return prev;
              const next = prev.pages.slice();
              next[index] = { ...next[index]!, result: value as PaginationResult<ItemOf<F>> };
              return { key, pages: next };
            }),
        },
      ),
    );
    return () => unsubs.forEach((u) => u());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, fn.name, key, pageKeys]);

  const loaded = args === "skip" ? [] : current;
  const results = useMemo(() => loaded.flatMap((p) => p.result?.page ?? []), [loaded]);
  const status = args === "skip" ? "LoadingFirstPage" : pagedStatus(loaded.map((p) => p.result));
  const latest = useRef(current);
  latest.current = current;

  const loadMore = useCallback(
    (numItems: number) => {
      const last = latest.current[latest.current.length - 1];
      if (!last?.result || last.result.isDone) return;
      const cursor = last.result.continueCursor;
      setPages((prev) => (prev.key !== key ? prev : { key, pages: [...prev.pages, { cursor, numItems }] }));
    },
    [key],
  );
  return { results, status, loadMore };
}

/** A function that calls the mutation; it resolves with the result or rejects with an error whose `message` a screen shows. */
export function useMutation<F extends FunctionSpec<"mutation">>(fn: F): (args: ArgsOf<F>) => Promise<ResultOf<F>> {
  const client = useBackendClient();
  return useCallback((args: ArgsOf<F>) => client.mutation(fn, args), [client, fn]);
}
