/** What the sync engine is given by the server that runs it, and what it counts for tests and benchmarks. */
import type BetterSqlite3 from "better-sqlite3";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema";
import type { FunctionSettings } from "../functions/_settings";
import type { Logger } from "../log";
import type { FilesProvider, Mail } from "./context";
import type { MutationWriterDeps } from "./mutationWriter";
import type { Registry } from "./registry";
import type { TableDefaults, WriteSet } from "./tracking";

export interface EngineDeps {
  db: Kysely<DB>;
  registry: Registry;
  log: Logger;
  files: FilesProvider;
  /** Handed to every call on its context. */
  settings: FunctionSettings;
  sendMail?: (mail: Mail) => Promise<void>;
  clock?: () => number;
  /** Mutations waiting together share one transaction (for a single-connection database). */
  groupCommit?: boolean;
  /** With `groupCommit`: SQLite's one connection, on which the engine's own statements are prepared. */
  sqlite?: BetterSqlite3.Database;
  /**
   * Each mutation runs alone in a serializable transaction, retried when the database
   * finds it overlapped another (for a database that runs writers side by side).
   */
  serializable?: boolean;
  /**
   * Told about every committed write set, e.g. to tell other processes, with the internal
   * tables the mutation wrote (which the write set leaves out).
   */
  onCommit?: (writes: WriteSet, internal: ReadonlySet<string>) => void;
  /** See the mutation writer's deps. */
  recordWrites?: MutationWriterDeps["recordWrites"];
  pool?: MutationWriterDeps["pool"];
  /** The tables' constant defaults, from which the write tracker makes a plain insert's rows. */
  tableDefaults?: TableDefaults;
  /** Whether the database answers; while it does not, mutations are refused as "unavailable" at once. */
  available?: () => boolean;
  /** A statement failed because the database could not be reached. */
  onConnectionLost?: () => void;
}

export interface EngineStats {
  queryRuns: number;
  /** Of the query runs, those of shared parts (see QueryParts). */
  sharedPartRuns: number;
  pushes: number;
  mutations: number;
}
