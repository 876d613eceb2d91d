import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteDialectConfig,
  SqliteDriver,
} from "kysely";
import pg from "pg";
import type { DB } from "./schema";

export interface Database {
  db: Kysely<DB>;
  kind: "sqlite" | "postgres";
  /** Set for PostgreSQL: LISTEN/NOTIFY and other raw-client work take a client from here. */
  pool?: pg.Pool;
  /**
   * Set for SQLite: the one connection itself, for statements prepared once (the engine's
   * own). Only for work done while holding the connection through `db`.
   */
  sqlite?: BetterSqlite3.Database;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /**
   * Absent or empty: the embedded SQLite file `<dataDir>/kestrova.sqlite`.
   * "sqlite:<path>" (or "sqlite://<path>"): that SQLite file (relative to the working folder).
   * "postgres://..." or "postgresql://...": a PostgreSQL server.
   */
  url?: string;
  dataDir: string;
  /** PostgreSQL pool size (default 10). */
  maxConnections?: number;
  /** Told when a connection of the pool fails (the database went away); the process goes on. */
  onConnectionError?: (err: Error) => void;
}

export const SQLITE_FILE_NAME = "kestrova.sqlite";

let pgTypesSet = false;

/** Times and counts are BIGINT; the app wants plain numbers (all our values fit in 2^53). */
function setPgTypeParsers(): void {
  if (pgTypesSet) return;
  pgTypesSet = true;
  const toNumber = (v: string | null) => (v === null ? null : Number(v));
  pg.types.setTypeParser(pg.types.builtins.INT8, toNumber);
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, toNumber);
  pg.types.setTypeParser(pg.types.builtins.FLOAT4, toNumber);
  pg.types.setTypeParser(pg.types.builtins.FLOAT8, toNumber);
}

export function describeDatabaseUrl(
  url: string | undefined,
): { kind: "sqlite"; file: string | null } | { kind: "postgres" } {
  const u = (url ?? "").trim();
  if (u === "") return { kind: "sqlite", file: null };
  if (/^postgres(ql)?:\/\//i.test(u)) return { kind: "postgres" };
  const m = /^sqlite:(?:\/\/)?(.*)$/i.exec(u);
  if (m) return { kind: "sqlite", file: m[1] === "" ? null : m[1] };
  throw new Error(
    `url: expected "postgres://...", "postgresql://..." or "sqlite:<path>", got a "${u.split(":")[0]}:" address`,
  );
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * The query builder prepares every statement anew; preparing costs about as much as
 * running a small one. The handful of statement shapes the functions use are kept
 * prepared instead (the oldest first out). The builder is handed only what it
 * uses of the connection, so nothing else pays for the cache on each access.
 */
function withStatementCache(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    // A hit only reads the cache (the statements in use stay hot anyway); a full cache
    // gives up its oldest entry.
    prepare(source: string) {
      const hit = cache.get(source);
      if (hit) return hit;
      const stmt = sqlite.prepare(source);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(source, stmt);
      return stmt;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      sqlite.close();
    },
  } as SqliteDatabase;
}

/**
 * Transactions take SQLite's write lock when they begin. A deferred one reads first and asks
 * for the lock at its first write; should another connection (an admin command, another
 * process) hold it then, or have written since the read, SQLite refuses at once with
 * "database is locked" instead of waiting: the busy timeout only applies to a transaction
 * that holds no snapshot yet. In this process every transaction takes the one connection in
 * turn anyway, so taking the lock early costs nothing here.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }
}

/** How long a SQLite connection waits for another one's write lock before giving up. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

export async function openDatabase(opts: OpenDatabaseOptions): Promise<Database> {
  if (!opts || typeof opts.dataDir !== "string" || opts.dataDir === "") {
    throw new Error("dataDir: a data folder is required");
  }
  const target = describeDatabaseUrl(opts.url);
  fs.mkdirSync(opts.dataDir, { recursive: true });

  if (target.kind === "postgres") {
    setPgTypeParsers();
    const pool = new pg.Pool({ connectionString: opts.url, max: opts.maxConnections ?? 10, keepAlive: true });
    const reportLost = opts.onConnectionError ?? ((err: Error) => console.error("Database pool:", err.message));
    // A pooled client that errors while idle (server restart) must not crash the process.
    pool.on("error", (err) => reportLost(err));
    // Nor one cut while checked out between two statements: the pool listens only to idle ones.
    pool.on("connect", (client) => client.on("error", () => undefined));
    // Fail now, with a clear error, rather than at the first query.
    const client = await pool.connect().catch(async (err: Error) => {
      await pool.end().catch(() => {});
      throw new Error(`Cannot connect to PostgreSQL: ${err.message}`, { cause: err });
    });
    client.release();
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    let closed = false;
    return {
      db,
      kind: "postgres",
      pool,
      async close() {
        if (closed) return;
        closed = true;
        await db.destroy(); // ends the pool
      },
    };
  }

  const file = target.file ? path.resolve(target.file) : path.join(opts.dataDir, SQLITE_FILE_NAME);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  // 64 MiB page cache (the default is 2 MiB): index pages of the directory stay in memory.
  sqlite.pragma("cache_size = -65536");
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) });
  let closed = false;
  return {
    db,
    kind: "sqlite",
    sqlite,
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy(); // closes the better-sqlite3 handle
    },
  };
}
