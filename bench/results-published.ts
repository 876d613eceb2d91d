/*
 * The published results of one election at national scale: 176,846 approved sheets (one per
 * polling unit, three photos each), on SQLite and then on a throw-away local PostgreSQL.
 *
 *   node --import tsx bench/results-published.ts
 *   KESTROVA_BENCH_PG=skip node --import tsx bench/results-published.ts      (SQLite only)
 *
 * Prints the median and p99 run time of `electionResults.getResultsByElection` as the server
 * runs it (handler, kysely, read tracking, signed photo addresses) for callers spread over the
 * country, next to the database's raw lookup of the same answer in the same run: the sheets the
 * call listed (the columns it shows) and their photos' stored-file records, each in one read by
 * key through the bare driver. Every answer reads those rows, whatever the query that finds
 * them; a baseline without the photos' records, or of other sheets than the caller's area,
 * measures less than the answer is. The earlier baseline (the 100 newest approved rows, every
 * column, through kysely) is printed too. Then the reply's size at 1,000 and at 176,846 results.
 * Goals: p99 under 20 ms and at most 2x the raw lookup; the reply bounded.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import type { Kysely } from "kysely";
import { type Database, openDatabase, SQLITE_FILE_NAME } from "../server/db/connect";
import type { DB } from "../server/db/schema";
import { startPostgres } from "../server/testing/postgres";
import { migrateToLatest } from "../server/db/migrations";
import { getResultsByElection } from "../server/functions/electionResults";
import { functionSettings } from "../server/functions/_settings";
import { createStorage } from "../server/storage/service";
import type { QueryCtx } from "../server/sync/context";
import { ReadTracker } from "../server/sync/tracking";
import { electionRow } from "../server/testing/rows";
import { fmt, median, percentile, ratio } from "./stats";

const UNITS = 176_846;
const CALLS = 400;
const WARM_UP = 100;
const P99_GOAL_MS = 20;
const RATIO_GOAL = 2;

/**
 * Builds nine-digit codes in ascending order: three two-digit parts, then a three-digit one. Each
 * loop header tests the length, so all four stop together at n. The full nest yields 37 × 20 × 10
 * × 24 = 177,600 codes, just above the 176,846 asked for, so the last is 371709014; an n above
 * 177,600 would get a shorter list.
 */
function codes(n: number): string[] {
  const out: string[] = [];
  for (let s = 1; s <= 37 && out.length < n; s++)
    for (let l = 1; l <= 20 && out.length < n; l++)
      for (let w = 1; w <= 10 && out.length < n; w++)
        for (let u = 1; u <= 24 && out.length < n; u++)
          out.push(
            `${String(s).padStart(2, "0")}${String(l).padStart(2, "0")}${String(w).padStart(2, "0")}${String(u).padStart(3, "0")}`,
          );
  return out;
}

/** An id of the shape the server makes, unique per number. */
const idOf = (prefix: string, n: number) => prefix + String(n).padStart(25, "0");

/** The database's own reads of one answer: the sheets by key, then their photos' records by key. */
interface Raw {
  sameAnswer(resultIds: string[], photoIds: string[]): Promise<unknown>;
}

const SHOWN =
  '"_id", "_creationTime", "electionId", "userId", "submitterName", "pollingUnitCode", "photoStorageIds", "description", "submittedAt"';
const FILE_COLUMNS = '"_id", "uploaderId", "usedBy", "visibility"';

async function rawFor(database: Database, file: string | null): Promise<Raw> {
  if (database.kind === "postgres") {
    const pool = database.pool!;
    return {
      sameAnswer: async (resultIds, photoIds) => [
        await pool.query(`select ${SHOWN} from "electionResults" where "_id" = any($1)`, [resultIds]),
        await pool.query(`select ${FILE_COLUMNS} from "storedFiles" where "_id" = any($1)`, [photoIds]),
      ],
    };
  }
  // The same file, opened a second time with the page cache the server uses.
  const { default: BetterSqlite3 } = await import("better-sqlite3");
  const sqlite = new BetterSqlite3(file!, { readonly: true });
  sqlite.pragma("cache_size = -65536");
  const statements = new Map<string, ReturnType<typeof sqlite.prepare>>();
  const prepared = (text: string) => {
    let st = statements.get(text);
    if (!st) statements.set(text, (st = sqlite.prepare(text)));
    return st;
  };
  const marks = (n: number) => Array.from({ length: n }, () => "?").join(",");
  return {
    sameAnswer: async (resultIds, photoIds) => [
      prepared(`select ${SHOWN} from "electionResults" where "_id" in (${marks(resultIds.length)})`).all(resultIds),
      prepared(`select ${FILE_COLUMNS} from "storedFiles" where "_id" in (${marks(photoIds.length)})`).all(photoIds),
    ],
  };
}

async function fill(db: Kysely<DB>, electionId: string, small: string, now: number): Promise<void> {
  await db
    .insertInto("elections")
    .values(
      [electionId, small].map((id, i) =>
        electionRow({
          _id: id,
          _creationTime: now,
          title: `Presidential ${i}`,
          electionType: "presidential",
          status: "ongoing",
          date: now - 3600_000,
          acceptsResults: 1,
        }),
      ),
    )
    .execute();
  const all = codes(UNITS);
  const BATCH = 400;
  for (let from = 0; from < all.length; from += BATCH) {
    const slice = all.slice(from, from + BATCH);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto("users")
        .values(
          slice.map((code, i) => ({
            _id: idOf("v", from + i),
            _creationTime: now,
            authId: `a${from + i}`,
            name: `Voter ${from + i}`,
            email: `v${from + i}@example.test`,
            avatarUrl: null,
            avatarStorageId: null,
            role: "verified",
            verificationStatus: "verified",
            pollingUnitId: null,
            pollingUnitCode: code,
            state: null,
            lga: null,
            ward: null,
            dmEnabled: null,
            updatedAt: now,
          })),
        )
        .execute();
      const files = slice.flatMap((_, i) =>
        [0, 1, 2].map((k) => ({
          _id: idOf("f", (from + i) * 3 + k),
          _creationTime: now,
          uploaderId: idOf("v", from + i),
          contentType: "image/jpeg",
          kind: "image",
          size: 300_000,
          sha256: `${from + i}-${k}`,
          blobPath: "00/00/00000000000000000000000000000000",
          usedBy: `electionResults:${idOf("r", from + i)}`,
          usedAt: now,
          visibility: "public",
        })),
      );
      await trx.insertInto("storedFiles").values(files).execute();
      await trx
        .insertInto("electionResults")
        .values(
          slice.map((code, i) => {
            const n = from + i;
            const at = now - (UNITS - n) * 100; // spread over five hours
            return {
              _id: idOf("r", n),
              _creationTime: at,
              electionId: n < 1000 ? small : electionId,
              userId: idOf("v", n),
              submitterName: `Voter ${n}`,
              pollingUnitId: null,
              pollingUnitCode: code,
              photoStorageIds: JSON.stringify([0, 1, 2].map((k) => idOf("f", n * 3 + k))),
              description: "Sheet EC8A",
              status: "approved",
              submittedAt: at,
              reviewedAt: at,
              reviewedBy: null,
              approvedAt: at,
            };
          }),
        )
        .execute();
    });
  }
}

async function run(label: string, database: Database, dir: string, file: string | null): Promise<boolean> {
  await migrateToLatest(database.db);
  const db = database.db;
  const now = Date.now();
  const electionId = idOf("e", 1);
  const small = idOf("e", 2);
  const t0 = Date.now();
  await fill(db, electionId, small, now);
  await sql`analyze`.execute(db);
  console.log(`${label}: inserted ${UNITS} approved results with ${UNITS * 3} photos in ${Date.now() - t0} ms`);
  const raw = await rawFor(database, file);
  const storage = createStorage({
    db,
    dataDir: dir,
    publicUrl: "http://127.0.0.1:8080",
    signingKey: randomBytes(32),
    log: { warn() {}, error() {} },
  });
  const settings = functionSettings(
    { adminEmails: [], advertisingEnabled: false, adNetworkPlacements: [], vinKey: randomBytes(32) },
    storage.blobs,
  );
  const ctxFor = (authId: string | null): QueryCtx => ({
    now: Date.now(),
    requestId: "bench",
    settings,
    viewer: authId
      ? { authUserId: authId, sessionId: "s", email: "", emailVerified: true, name: "", image: null }
      : null,
    db: db.withPlugin(new ReadTracker()),
    files: storage.accessFor(db, null, Date.now()),
    rerunAt: () => {},
  });

  // Both paths warmed first: the first calls of a process compile them and fill the page cache.
  for (let i = 0; i < WARM_UP; i++) {
    const out = await getResultsByElection(ctxFor(`a${(i * 104_729) % UNITS}`), electionId);
    await raw.sameAnswer(
      out.map((r) => r._id),
      out.flatMap((r) => r.photoStorageIds ?? []),
    );
  }
  const times: number[] = [];
  const same: number[] = [];
  const newest: number[] = [];
  let size = 0;
  for (let i = 0; i < CALLS; i++) {
    const who = i % 5 === 0 ? null : `a${Math.floor((i * 7919) % UNITS)}`;
    let t = performance.now();
    const out = await getResultsByElection(ctxFor(who), electionId);
    times.push(performance.now() - t);
    if (out.length !== 100) throw new Error(`expected 100 results, got ${out.length}`);
    size = Math.max(size, JSON.stringify(out).length);
    const resultIds = out.map((r) => r._id);
    const photoIds = out.flatMap((r) => r.photoStorageIds ?? []);
    t = performance.now();
    await raw.sameAnswer(resultIds, photoIds);
    same.push(performance.now() - t);
    t = performance.now();
    await db
      .selectFrom("electionResults")
      .selectAll()
      .where("electionId", "=", electionId)
      .where("status", "=", "approved")
      .orderBy("approvedAt", "desc")
      .limit(100)
      .execute();
    newest.push(performance.now() - t);
  }
  const smallSize = JSON.stringify(await getResultsByElection(ctxFor("a5"), small)).length;
  const p99 = percentile(times, 99);
  const rawP99 = percentile(same, 99);
  const met = p99 < P99_GOAL_MS && p99 / rawP99 <= RATIO_GOAL;
  console.log(
    `  getResultsByElection (${CALLS} calls, 4 in 5 signed in across the country): median ${fmt(median(times))}, p99 ${fmt(p99)}`,
  );
  console.log(
    `  raw lookup of the same answer (its sheets and their photos' records by key): median ${fmt(median(same))}, p99 ${fmt(rawP99)}; handler/raw median ${ratio(median(times), median(same))}, p99 ${ratio(p99, rawP99)}  (goal p99 < ${P99_GOAL_MS} ms and at most ${RATIO_GOAL}x: ${met ? "met" : "NOT met"})`,
  );
  console.log(
    `  earlier baseline, the 100 newest approved rows (every column, kysely): median ${fmt(median(newest))}, p99 ${fmt(percentile(newest, 99))}; handler/that at p99 ${ratio(p99, percentile(newest, 99))}`,
  );
  console.log(
    `  reply size: ${size} bytes at ${UNITS - 1000} results, ${smallSize} bytes at 1,000 results (${ratio(size, smallSize)}; goal: bounded)`,
  );
  return met && size <= smallSize * 1.05;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-bench-results-"));
  let ok = true;
  try {
    const sqlite = await openDatabase({ dataDir: dir });
    try {
      ok = (await run("SQLite", sqlite, dir, path.join(dir, SQLITE_FILE_NAME))) && ok;
    } finally {
      await sqlite.close();
    }
    if (process.env.KESTROVA_BENCH_PG !== "skip") {
      const scratch = await startPostgres();
      try {
        const database = await openDatabase({ url: scratch.url, dataDir: dir });
        try {
          ok = (await run("PostgreSQL (local throw-away server)", database, dir, null)) && ok;
        } finally {
          await database.close();
        }
      } finally {
        await scratch.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
