import type { BackendError } from "../backend/client";

/** The part of a query's state that a failure view needs. */
export interface FailingQuery {
  error: BackendError | undefined;
  retry(): void;
}

/**
 * The first of a screen's queries that failed, with a retry that asks again for every
 * failed one (a screen shows one failure view, whichever query failed).
 */
export function firstFailure(...queries: FailingQuery[]): { error: BackendError; retry(): void } | null {
  const failed = queries.filter((q) => q.error !== undefined);
  const first = failed[0];
  if (!first?.error) return null;
  return { error: first.error, retry: () => failed.forEach((q) => q.retry()) };
}
