import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import type { BackendClient, BackendError } from "./client";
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

export interface QueryState<T> {
  /** Undefined while loading, while skipped and when the first answer was an error. */
  value: T | undefined;
  /** The server's refusal or failure of the last answer; cleared by the next value. */
  error: BackendError | undefined;
  /** Asks the server again (a "Try again" button). */
  retry(): void;
}

/**
 * A live query with its failure: the value as `useQuery` gives it, and the error the
 * server answered instead, so that a refused query is not shown as loading forever.
 */
export function useQueryState<F extends FunctionSpec<"query">>(fn: F, args: QueryArgs<F>): QueryState<ResultOf<F>> {
  const client = useBackendClient();
  const key = argsKey(args);
  const [state, setState] = useState<{ key: string; value: ResultOf<F> | undefined; error: BackendError | undefined }>(
    () => ({
      key,
      value: args === "skip" ? undefined : client.currentValue(fn, args)?.value,
      error: undefined,
    }),
  );
  useEffect(() => {
    if (args === "skip") {
      setState({ key, value: undefined, error: undefined });
      return;
    }
    return client.subscribe(
      fn,
      args,
      (value) => setState({ key, value: value as ResultOf<F>, error: undefined }),
      (error) => setState((prev) => ({ key, value: prev.key === key ? prev.value : undefined, error })),
    );
    // `key` stands for `args`: a new object with the same content must not resubscribe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, fn.name, key]);
  const latestArgs = useRef(args);
  latestArgs.current = args;
  const retry = useCallback(() => {
    const current = latestArgs.current;
    if (current === "skip") return;
    setState((prev) => (prev.key === key ? { ...prev, error: undefined } : prev));
    client.retryByName(fn.name, current);
  }, [client, fn.name, key]);
  const mine = state.key === key;
  return { value: mine ? state.value : undefined, error: mine ? state.error : undefined, retry };
}

/**
 * A live query: undefined while loading (and while skipped), then every new value the
 * server delivers. A value stays shown while the connection is re-established.
 */
export function useQuery<F extends FunctionSpec<"query">>(fn: F, args: QueryArgs<F>): ResultOf<F> | undefined {
  return useQueryState(fn, args).value;
}

export interface PaginatedQueryResult<T> {
  results: T[];
  status: PaginationStatus;
  loadMore(numItems: number): void;
  /** The failure of a page that has no value: the first one, or the one being loaded. */
  error: BackendError | undefined;
  /** Asks the server again for every page that failed. */
  retry(): void;
}

interface PageState<T> {
  cursor: string | null;
  numItems: number;
  result?: PaginationResult<T>;
  error?: BackendError;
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
              next[index] = { ...next[index]!, result: value as PaginationResult<ItemOf<F>>, error: undefined };
              return { key, pages: next };
            }),
          onError: (error) =>
            setPages((prev) => {
              if (prev.key !== key || !prev.pages[index]) return prev;
              const next = prev.pages.slice();
              next[index] = { ...next[index]!, error };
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
  const error = args === "skip" ? undefined : loaded.find((p) => p.error && !p.result)?.error;
  const latestArgs = useRef(args);
  latestArgs.current = args;
  const retry = useCallback(() => {
    const current = latestArgs.current;
    if (current === "skip") return;
    const failed = latest.current.filter((p) => p.error);
    setPages((prev) =>
      prev.key !== key ? prev : { key, pages: prev.pages.map((p) => (p.error ? { ...p, error: undefined } : p)) },
    );
    for (const page of failed) {
      client.retryByName(fn.name, {
        ...(current as object),
        paginationOpts: { numItems: page.numItems, cursor: page.cursor },
      });
    }
  }, [client, fn.name, key]);
  return { results, status, loadMore, error, retry };
}

/** A function that calls the mutation; it resolves with the result or rejects with an error whose `message` a screen shows. */
export function useMutation<F extends FunctionSpec<"mutation">>(fn: F): (args: ArgsOf<F>) => Promise<ResultOf<F>> {
  const client = useBackendClient();
  return useCallback((args: ArgsOf<F>) => client.mutation(fn, args), [client, fn]);
}
