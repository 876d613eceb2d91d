import { execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { freePort } from "./serverProcess";

/**
 * A fresh, empty PostgreSQL database for a test.
 *
 * With KESTROVA_TEST_PG_URL set (e.g. postgres://user@127.0.0.1:5432/postgres) the databases are
 * created on that server. Otherwise one throw-away server is started per test process, in a
 * temporary folder, on a free 127.0.0.1 port, and removed when the process exits.
 * `stop()` drops the test's database; the shared server stays up for the other tests.
 */
export interface TestPostgres {
  url: string;
  stop(): Promise<void>;
}

interface Server {
  /** URL of the server's maintenance database, used to create and drop test databases. */
  adminUrl: string;
  /** For the throw-away server: stop it and start it again on the same port. */
  control?: PostgresControl;
}

/** Stops and starts the throw-away server, as an operator's restart does. */
export interface PostgresControl {
  /** `pg_ctl stop -m fast`: open connections are cut. */
  stop(): void;
  start(): void;
}

let serverPromise: Promise<Server> | null = null;
let counter = 0;

const PG_BIN_DIRS = ["/usr/lib/postgresql/15/bin", "/usr/lib/postgresql/16/bin", "/usr/lib/postgresql/17/bin"];

function pgBinary(name: string): string {
  for (const dir of PG_BIN_DIRS) {
    const full = path.join(dir, name);
    if (fs.existsSync(full)) return full;
  }
  return name; // from PATH
}

/** Runs a PostgreSQL tool; as root it runs as the "postgres" user, which PostgreSQL insists on. */
function runPgTool(args: string[]): void {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const [cmd, ...rest] = isRoot ? ["runuser", "-u", "postgres", "--", ...args] : args;
  const res = spawnSync(cmd, rest, { encoding: "utf8" });
  if (res.status !== 0) {
    throw new Error(
      `${path.basename(args[0])} failed (${res.status ?? res.signal}): ${res.stderr || res.stdout || res.error?.message}`,
    );
  }
}

async function startServer(): Promise<Server> {
  const external = process.env.KESTROVA_TEST_PG_URL?.trim();
  if (external) return { adminUrl: external };

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-pg-"));
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (isRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    fs.chownSync(dir, uid, gid);
  }
  const dataDir = path.join(dir, "data");
  runPgTool([pgBinary("initdb"), "-D", dataDir, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-locale"]);
  const pgCtl = pgBinary("pg_ctl");
  const logFile = path.join(dir, "server.log");
  // A port can still be taken between the check and the server's bind (by a parallel test
  // process): the start is tried again on another one, and the last failure says why.
  let port = 0;
  const startArgs = (p: number) => [
    pgCtl,
    "-D",
    dataDir,
    "-l",
    logFile,
    "-w",
    "-o",
    // Tests want speed; benchmarks of the write path (KESTROVA_TEST_PG_DURABLE=1) want commits
    // that wait for the disk, as a production server's do.
    `-c listen_addresses=127.0.0.1 -p ${p} -k ${dir} -c max_connections=300` +
      // Benchmarks that count statements per write (KESTROVA_TEST_PG_STATEMENTS=1).
      (process.env.KESTROVA_TEST_PG_STATEMENTS === "1" ? " -c shared_preload_libraries=pg_stat_statements" : "") +
      (process.env.KESTROVA_TEST_PG_DURABLE === "1"
        ? ""
        : " -c fsync=off -c synchronous_commit=off -c full_page_writes=off"),
    "start",
  ];
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      runPgTool(startArgs(port));
      break;
    } catch (err) {
      if (attempt >= 5) {
        const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8").split("\n").slice(-15).join("\n") : "";
        throw new Error(`${(err as Error).message}\n${log}`);
      }
    }
  }
  // A test process killed by a signal never sees "exit": a detached watchdog stops the server
  // and removes the folder once this process is gone.
  const watchdog = spawn(
    "sh",
    [
      "-c",
      'while kill -0 "$1" 2>/dev/null; do sleep 1; done; ' +
        'if [ "$5" = 1 ]; then runuser -u postgres -- "$2" -D "$3" -m immediate stop; else "$2" -D "$3" -m immediate stop; fi; ' +
        'rm -rf "$4"',
      "kestrova-pg-watchdog",
      String(process.pid),
      pgCtl,
      dataDir,
      dir,
      isRoot ? "1" : "0",
    ],
    { detached: true, stdio: "ignore" },
  );
  watchdog.unref();
  process.once("exit", () => {
    try {
      runPgTool([pgCtl, "-D", dataDir, "-m", "immediate", "-w", "stop"]);
    } catch {
      // The folder goes anyway; a server that is already gone is fine.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    control: {
      stop: () => runPgTool([pgCtl, "-D", dataDir, "-m", "fast", "-w", "stop"]),
      start: () => runPgTool(startArgs(port)),
    },
  };
}

/** The throw-away server's stop and start (null with KESTROVA_TEST_PG_URL: not ours to restart). */
export async function postgresControl(): Promise<PostgresControl | null> {
  serverPromise ??= startServer().catch((err) => {
    serverPromise = null;
    throw err;
  });
  return (await serverPromise).control ?? null;
}

function adminDb(adminUrl: string): Kysely<unknown> {
  return new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: adminUrl, max: 1 }) }),
  });
}

export async function startPostgres(): Promise<TestPostgres> {
  serverPromise ??= startServer().catch((err) => {
    serverPromise = null;
    throw err;
  });
  const { adminUrl } = await serverPromise;
  const name = `kestrova_test_${process.pid}_${++counter}_${Math.floor(Math.random() * 1e6)}`;
  const admin = adminDb(adminUrl);
  try {
    await sql`create database ${sql.id(name)}`.execute(admin);
  } finally {
    await admin.destroy();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  let stopped = false;
  return {
    url: url.toString(),
    async stop() {
      if (stopped) return;
      stopped = true;
      const a = adminDb(adminUrl);
      try {
        await sql`drop database if exists ${sql.id(name)} with (force)`.execute(a);
      } finally {
        await a.destroy();
      }
    },
  };
}
