/*
 * Directory import benchmark: the full INEC directory (37 states, 774 LGAs, 8,809 wards,
 * 176,846 polling units) into a fresh database, then a second run that must skip.
 *
 *   node --import tsx bench/import-directory.ts
 *   KESTROVA_BENCH_PG_URL=postgres://user@127.0.0.1:5432/postgres node --import tsx bench/import-directory.ts
 *   KESTROVA_BENCH_PG_URL=local node --import tsx bench/import-directory.ts   (throw-away local server)
 *
 * For PostgreSQL a scratch database is created on the given server and dropped afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Database, openDatabase } from "../server/db/connect";
import { migrateToLatest } from "../server/db/migrations";
import { importDirectory } from "../server/seed/directory";
import { startPostgres } from "../server/testing/postgres";

/** The import must finish well inside this on the embedded database. */
const BUDGET_MS = 15_000;

async function run(label: string, database: Database): Promise<void> {
  const t0 = performance.now();
  await migrateToLatest(database.db);
  const migrateMs = performance.now() - t0;
  const first = await importDirectory(database);
  const second = await importDirectory(database);
  const rows = first.states + first.lgas + first.wards + first.pollingUnits;
  console.log(`${label}:`);
  console.log(`  migrate            ${migrateMs.toFixed(0)} ms`);
  console.log(
    `  import             ${first.ms} ms  (${rows} rows, ${Math.round((rows / first.ms) * 1000).toLocaleString("en")} rows/s, ` +
      `${(first.ms / BUDGET_MS).toFixed(2)} of the ${BUDGET_MS / 1000} s budget)`,
  );
  console.log(
    `  second run         ${second.ms} ms  (skipped: ${second.skipped}; ${(first.ms / Math.max(1, second.ms)).toFixed(1)}x faster)`,
  );
  if (first.skipped || !second.skipped || first.pollingUnits !== 176_846) {
    throw new Error(`${label}: unexpected result ${JSON.stringify({ first, second })}`);
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-bench-"));
  try {
    const sqlite = await openDatabase({ dataDir: dir });
    try {
      await run("SQLite (WAL, synchronous=NORMAL)", sqlite);
    } finally {
      await sqlite.close();
    }
    const size = fs.statSync(path.join(dir, "kestrova.sqlite")).size;
    console.log(`  file size          ${(size / 1024 / 1024).toFixed(1)} MiB`);

    const pgUrl = process.env.KESTROVA_BENCH_PG_URL?.trim();
    if (pgUrl) {
      if (pgUrl !== "local") process.env.KESTROVA_TEST_PG_URL = pgUrl;
      const scratch = await startPostgres();
      try {
        const database = await openDatabase({ url: scratch.url, dataDir: dir });
        try {
          await run(pgUrl === "local" ? "PostgreSQL (local throw-away server, fsync off)" : "PostgreSQL", database);
        } finally {
          await database.close();
        }
      } finally {
        await scratch.stop();
      }
    } else {
      console.log('PostgreSQL: skipped (set KESTROVA_BENCH_PG_URL to a server URL, or to "local")');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
