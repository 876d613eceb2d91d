// One signed-out socket holds 5,000 distinct directory searches while a verified voter
// shares their unit's location: the voter's answer must not pay for the other socket's
// live queries. Prints submitLocation p99 without and with the held searches, and the ratio.
// Goal: ratio <= 2x, on SQLite and PostgreSQL.
//
//   node --import tsx bench/held-subscriptions.ts [--db sqlite|postgres|both] [--subscriptions 5000] [--samples 200]
import { heldSubscriptions } from "../server/testing/heldSubscriptions";
import { startPostgres } from "../server/testing/postgres";
import { fmt, median, percentile, ratio } from "./stats";
import { option } from "./options";

const GOAL_RATIO = 2;

async function main() {
  const which = option("db", "both");
  const subscriptions = Number(option("subscriptions", "5000"));
  const samples = Number(option("samples", "200"));
  console.log(
    `held subscriptions: one signed-out socket with ${subscriptions} distinct searches; ${samples} submitLocation calls without and with it`,
  );
  console.log(`goal: p99 with <= ${GOAL_RATIO}x p99 without`);
  console.log("database | median without | p99 without | median held | p99 held | p99 ratio | goal");
  let ok = true;
  for (const kind of which === "both" ? (["sqlite", "postgres"] as const) : [which as "sqlite" | "postgres"]) {
    const pg = kind === "postgres" ? await startPostgres() : undefined;
    try {
      const r = await heldSubscriptions({ databaseUrl: pg?.url, subscriptions, samples });
      const p99a = percentile(r.without, 99);
      const p99b = percentile(r.held, 99);
      const met = p99b <= GOAL_RATIO * p99a;
      ok &&= met;
      console.log(
        `${kind.padEnd(8)} | ${fmt(median(r.without)).padStart(14)} | ${fmt(p99a).padStart(11)} | ${fmt(median(r.held)).padStart(11)} | ${fmt(p99b).padStart(8)} | ${ratio(p99b, p99a).padStart(9)} | ${met ? "met" : "NOT met"}`,
      );
    } finally {
      await pg?.stop();
    }
  }
  process.exit(ok ? 0 : 1);
}

void main();
