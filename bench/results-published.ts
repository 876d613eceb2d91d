/*
 * The published results of one election at national scale: 176,846 approved sheets (one per
 * polling unit, three photos each) on SQLite.
 *
 *   node --import tsx bench/results-published.ts
 *
 * Prints the median and p99 run time of `electionResults.getResultsByElection` as the server
 * runs it (handler, kysely, read tracking, signed photo addresses) for callers spread over the
 * country, next to the database's raw lookup of the 100 newest approved rows in the same run,
 * and the reply's size at 1,000 and at 176,846 results.
 * Goals: p99 under 20 ms; the reply bounded (the same size whatever the number of results).
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { openDatabase } from "../server/db/connect";
import { migrateToLatest } from "../server/db/migrations";
import { getResultsByElection } from "../server/functions/electionResults";
import { functionSettings } from "../server/functions/settings";
import { createStorage } from "../server/storage/service";
import type { QueryCtx } from "../server/sync/context";
import { ReadTracker } from "../server/sync/tracking";
import { electionRow } from "../server/testing/rows";
import { fmt, median, percentile, ratio } from "./stats";

const UNITS = 176_846;
const CALLS = 400;
const P99_GOAL_MS = 20;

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

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-bench-results-"));
  const database = await openDatabase({ dataDir: dir });
  try {
    await migrateToLatest(database.db);
    const db = database.db;
    const now = Date.now();
    const electionId = idOf("e", 1);
    const small = idOf("e", 2);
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
    const t0 = Date.now();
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
    await sql`analyze`.execute(db);
    console.log(`inserted ${UNITS} approved results with ${UNITS * 3} photos in ${Date.now() - t0} ms`);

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

    const times: number[] = [];
    const raw: number[] = [];
    let size = 0;
    for (let i = 0; i < CALLS; i++) {
      const who = i % 5 === 0 ? null : `a${Math.floor((i * 7919) % UNITS)}`;
      let t = performance.now();
      const out = await getResultsByElection(ctxFor(who), electionId);
      times.push(performance.now() - t);
      if (out.length !== 100) throw new Error(`expected 100 results, got ${out.length}`);
      size = Math.max(size, JSON.stringify(out).length);
      t = performance.now();
      await db
        .selectFrom("electionResults")
        .selectAll()
        .where("electionId", "=", electionId)
        .where("status", "=", "approved")
        .orderBy("approvedAt", "desc")
        .limit(100)
        .execute();
      raw.push(performance.now() - t);
    }
    const smallSize = JSON.stringify(await getResultsByElection(ctxFor("a5"), small)).length;
    const p99 = percentile(times, 99);
    console.log(
      `getResultsByElection (${CALLS} calls, 4 in 5 signed in across the country): median ${fmt(median(times))}, p99 ${fmt(p99)}  (goal p99 < ${P99_GOAL_MS} ms: ${p99 < P99_GOAL_MS ? "met" : "NOT met"})`,
    );
    console.log(
      `raw lookup of the 100 newest approved rows: median ${fmt(median(raw))}, p99 ${fmt(percentile(raw, 99))}; handler/raw at p99 ${ratio(p99, percentile(raw, 99))}`,
    );
    console.log(
      `reply size: ${size} bytes at ${UNITS - 1000} results, ${smallSize} bytes at 1,000 results (${ratio(size, smallSize)}; goal: bounded)`,
    );
  } finally {
    await database.close?.();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
