/**
 * The identity library keeps each request's state in AsyncLocalStorage. In this Node an
 * AsyncLocalStorage that has run once keeps promise hooks on for the whole process, so every
 * promise of the sync engine and the sockets paid for the identity service's bookkeeping
 * long after its last request. Identity work runs inside `identityWork`; when the last of it
 * is over the library's stores are switched off again (the next request's `run` switches
 * them on). The library starts no work of its own that outlives a request (its background
 * tasks are awaited unless a handler for them is configured, and none is).
 */

/** Where the library keeps its stores: one shared object for every copy of it in the process. */
const LIBRARY_GLOBAL = Symbol.for("better-auth:global");

let running = 0;

type Store = { disable?: () => void; enabled?: boolean };

function libraryStores(): Array<[string, Store]> {
  const shared = (globalThis as Record<symbol, unknown>)[LIBRARY_GLOBAL] as
    { context?: Record<string, Store | undefined> } | undefined;
  return Object.entries(shared?.context ?? {}).filter((e): e is [string, Store] => !!e[1]);
}

function switchOffStores(): void {
  for (const [, store] of libraryStores()) store.disable?.();
}

/** The library's stores that are switched on (for tests: none once its work is over). */
export function identityStoresOn(): string[] {
  return libraryStores()
    .filter(([, store]) => store.enabled === true)
    .map(([name]) => name);
}

/** Runs a piece of identity work (a request, a session lookup). */
export async function identityWork<T>(work: () => Promise<T>): Promise<T> {
  running++;
  try {
    return await work();
  } finally {
    if (--running === 0) switchOffStores();
  }
}
