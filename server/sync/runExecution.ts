/**
 * One execution of a run: its handler called with a query context on a connection that
 * records what it reads, the answer kept on the run, the run filed again by its reads, its
 * refresh timer set, and the answer handed on to be delivered.
 */
import type { Kysely } from "kysely";
import type { DB } from "../db/schema";
import { isConnectionLost, unavailableError } from "../db/unavailable";
import type { FunctionSettings } from "../functions/_settings";
import type { Logger } from "../log";
import type { FileAccess, FilesProvider, QueryCtx } from "./context";
import type { EngineStats } from "./engineDeps";
import { newRequestId, publicMessage, type PublicError } from "./errors";
import { runHeldBytes } from "./heldBytes";
import { JsonText } from "./jsonText";
import type { QueryRun } from "./queryRun";
import type { RunCache } from "./runCache";
import { ReadTracker } from "./tracking";

/** Signed file addresses are renewed well before they expire. */
const FILE_URL_REFRESH_MS = 20 * 60 * 1000;

export interface ExecutionDeps {
  db: Kysely<DB>;
  log: Logger;
  files: FilesProvider;
  settings: FunctionSettings;
  clock: () => number;
  onConnectionLost?: () => void;
  stats: EngineStats;
  cache: RunCache;
  /** Executes the run (again) now, or once the execution under way is over. */
  schedule(run: QueryRun): void;
  /** Hands the new answer on to the subscribers (see RunScheduler.deliver). */
  deliver(run: QueryRun, urgent: ReadonlySet<object> | undefined, changed: boolean): void;
}

/**
 * The context a query's handler is called with: the one place it is made. Reading the
 * caller (or the files, which are the caller's) marks the run as the caller's own; a shared
 * part (`callerFree`) is the same for every caller and may not read the caller at all.
 */
function queryContext(
  run: QueryRun,
  db: Kysely<DB>,
  now: number,
  requestId: string,
  settings: FunctionSettings,
  filesProvider: FilesProvider,
): QueryCtx {
  let files: FileAccess | undefined;
  const ctx: QueryCtx = {
    rerunAt(time: number) {
      if (Number.isFinite(time) && time > now && (run.rerunAt === undefined || time < run.rerunAt)) run.rerunAt = time;
    },
    now,
    requestId,
    settings,
    db,
    get viewer() {
      run.usesViewer = true;
      return run.viewer;
    },
    get files() {
      run.usesViewer = true;
      run.usesFiles = true;
      return (files ??= filesProvider.access(db, run.viewer, now));
    },
  };
  if (run.fn.callerFree) {
    Object.defineProperties(ctx, {
      viewer: {
        get() {
          throw new Error(`${run.fn.spec.name} is the same for every caller and cannot read the caller`);
        },
      },
      files: {
        get() {
          run.usesFiles = true;
          return (files ??= filesProvider.access(db, null, now));
        },
      },
    });
  }
  return ctx;
}

export class RunExecutor {
  constructor(private readonly deps: ExecutionDeps) {}

  /** `urgent`: the connections whose own write touched it, waiting to see this answer first. */
  async executeOnce(run: QueryRun, urgent: ReadonlySet<object> | undefined): Promise<void> {
    const deps = this.deps;
    const tracker = new ReadTracker();
    const requestId = newRequestId();
    const now = deps.clock();
    const db = deps.db.withPlugin(tracker);
    const usedViewerBefore = run.usesViewer;
    run.usesViewer = false;
    run.usesFiles = false;
    run.rerunAt = undefined;
    const ctx = queryContext(run, db, now, requestId, deps.settings, deps.files);
    deps.stats.queryRuns++;
    if (run.fn.callerFree) deps.stats.sharedPartRuns++;
    let json: string | undefined;
    let value: unknown;
    let error: PublicError | undefined;
    const started = performance.now();
    try {
      value = await run.fn.handler!(ctx, run.executionArgs);
      json = value instanceof JsonText ? value.text : JSON.stringify(value ?? null);
    } catch (err) {
      if (isConnectionLost(err)) {
        deps.onConnectionLost?.();
        // The last value stands until the database is back (every run is run again then),
        // with what it was known to read.
        if (run.json !== undefined) {
          run.usesViewer ||= usedViewerBefore;
          return;
        }
        err = unavailableError();
      }
      const pub = publicMessage(err, requestId);
      error = { code: pub.code, message: pub.message };
      if (pub.internal) deps.log.error("query failed", { requestId, fn: run.fn.spec.name, err });
    }
    deps.log.debug("query", { requestId, fn: run.fn.spec.name, ms: +(performance.now() - started).toFixed(2) });

    if (run.fn.spec.kind === "paginatedQuery" && json !== undefined) this.pinPage(run, value);

    deps.cache.unindex(run);
    run.reads = tracker.reads;
    run.readsEverything = tracker.everything;
    if (run.subscribers.size > 0 || !run.placed) deps.cache.index(run);

    if (run.placed && !usedViewerBefore && run.usesViewer) deps.cache.split(run);

    this.setRefreshTimer(run);

    let readValues = 0;
    for (const r of run.reads) for (const [, values] of r.conds) readValues += values.length;
    run.heldBytes = runHeldBytes({
      keyLength: run.sharedKey.length,
      answerLength: json?.length ?? 0,
      readValues,
    });

    const changed = json !== run.json || error?.code !== run.error?.code || error?.message !== run.error?.message;
    run.json = json;
    run.error = error;
    deps.deliver(run, urgent, changed);
  }

  /**
   * A paginated run pins where its page ends after the first load, so later runs keep the
   * same rows and only new rows at the head join it.
   */
  private pinPage(run: QueryRun, value: unknown): void {
    const opts = run.args.paginationOpts as { endCursor?: string | null } | undefined;
    // A cursor is a string, the same in the handler's value as in its JSON.
    const cursor = (value as { continueCursor?: unknown } | null | undefined)?.continueCursor;
    if (!run.pinnedArgs && opts && !opts.endCursor && typeof cursor === "string" && cursor) {
      run.pinnedArgs = { ...run.args, paginationOpts: { ...opts, endCursor: cursor } };
    }
    const page = (value as { page?: unknown; isDone?: unknown } | null | undefined)?.page;
    run.pageShape = Array.isArray(page)
      ? { rows: page.length, done: (value as { isDone?: unknown }).isDone === true }
      : undefined;
  }

  /** Runs it again when the handler asked to (`rerunAt`) or its signed file addresses are due for renewal. */
  private setRefreshTimer(run: QueryRun): void {
    if (run.refreshTimer) clearTimeout(run.refreshTimer);
    run.refreshTimer = undefined;
    let wait = run.usesFiles ? FILE_URL_REFRESH_MS : undefined;
    if (run.rerunAt !== undefined) wait = Math.min(wait ?? Infinity, Math.max(0, run.rerunAt - this.deps.clock()) + 5);
    // Timers cannot wait longer than about 24.8 days; a later time is reached in steps.
    if (wait !== undefined) {
      run.refreshTimer = setTimeout(() => this.deps.schedule(run), Math.min(wait, 2 ** 31 - 1));
      run.refreshTimer.unref();
    }
  }
}
