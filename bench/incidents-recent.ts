// The incident list of the reports hub, getRecentIncidents({ limit: 30 }), with 10,000 and
// with 1,000,000 stored incidents, through the real server and client.
// Goal: the larger store costs at most 1.5x the smaller one (the list reads the newest
// entries of an index, never the table). SQLite; PostgreSQL with KESTROVA_TEST_DB=postgres.
import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import { api } from "../backend/contract/index";
import { INCIDENT_CATEGORIES, INCIDENT_SEVERITIES } from "../backend/contract/incidentLists";
import { newId } from "../server/db/ids";
import { severityOrder } from "../server/functions/incidents.rules";
import { startTestServer, uniqueEmail } from "../server/testing/server";

const SIZES = [10_000, 1_000_000];
const RUNS = 300;
const CATEGORIES = INCIDENT_CATEGORIES;
const SEVERITIES = INCIDENT_SEVERITIES;
const STATUSES = ["reported", "reported", "under_review", "verified", "dismissed", "resolved"];

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

async function main(): Promise<void> {
  const s = await startTestServer();
  const email = uniqueEmail("bench-incidents");
  const c = s.client((await s.createAccount(email, "Bench Reader")).token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  let stored = 0;
  const results: Array<{ size: number; p50: number; p99: number }> = [];
  const start = Date.now() - 2 * 365 * 24 * 3600 * 1000;
  for (const size of SIZES) {
    const t0 = performance.now();
    while (stored < size) {
      const n = Math.min(500, size - stored);
      const rows = Array.from({ length: n }, (_, k) => {
        const i = stored + k;
        const at = start + i * 37;
        return {
          _id: newId(at),
          _creationTime: at,
          userId,
          reporterName: "Bench Reader",
          electionId: null,
          category: CATEGORIES[i % CATEGORIES.length]!,
          severity: SEVERITIES[i % SEVERITIES.length]!,
          description: `Incident number ${i} at the unit`,
          photoStorageId: null,
          latitude: null,
          longitude: null,
          pollingUnitId: null,
          pollingUnitCode: "240806001",
          stateName: "Lagos",
          lgaName: "Ikeja",
          wardName: "IKEJA WARD F",
          status: STATUSES[i % STATUSES.length]!,
          reportedAt: at,
          severityOrder: severityOrder(SEVERITIES[i % SEVERITIES.length]!, at),
          reviewedAt: null,
          reviewedBy: null,
        };
      });
      await s.database.db.insertInto("incidents").values(rows).execute();
      stored += n;
    }
    await s.engine.invalidate({ rows: [], tables: ["incidents"] });
    if (s.database.kind === "sqlite") await sql`analyze`.execute(s.database.db);
    else await sql`analyze incidents`.execute(s.database.db);
    console.log(`${size} incidents stored in ${Math.round(performance.now() - t0)} ms`);
    // Warm up, then time one-shot queries (each a full run of the function).
    for (let k = 0; k < 20; k++) await c.query(api.incidents.getRecentIncidents, { limit: 30 });
    const times: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      const t = performance.now();
      const list = await c.query(api.incidents.getRecentIncidents, { limit: 30 });
      times.push(performance.now() - t);
      if (list.length !== 30) throw new Error(`expected 30 incidents, got ${list.length}`);
    }
    results.push({ size, p50: quantile(times, 0.5), p99: quantile(times, 0.99) });
  }
  if (s.database.kind === "sqlite") {
    const plan = await sql<{
      detail: string;
    }>`explain query plan select * from incidents where status != 'dismissed' order by reportedAt desc, _id desc limit 30`.execute(
      s.database.db,
    );
    console.log(`plan: ${plan.rows.map((r) => r.detail).join(" | ")}`);
  }
  for (const r of results)
    console.log(`${String(r.size).padStart(9)} incidents: p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`);
  const ratio = results[1]!.p50 / results[0]!.p50;
  console.log(
    `ratio 1,000,000 / 10,000 (p50): ${ratio.toFixed(2)}x (goal at most 1.5x) ${ratio <= 1.5 ? "MET" : "NOT MET"}`,
  );
  await s.close();
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
